import type { LocalFile } from '../../local_files';

export type PickerSettings = {
  readonly kind: 'video' | 'image';
  readonly maxAssets: number;
  readonly pageSize: number;
  readonly gridCount: number;
  readonly gridThumbnailSize: readonly [number, number];
  readonly pathThumbnailSize: readonly [number, number];
  /** ARGB */
  readonly themeColor: number;
};

/** One picked item; an item the platform could not turn into a file has none. */
export type PickedAsset = { readonly file?: LocalFile };

/** The platform's report that the user denied access to the photo library. */
export class PhotoAccessDeniedError extends Error {
  constructor(message = 'Photo library access denied') {
    super(message);
    this.name = 'PhotoAccessDeniedError';
  }
}

export type PickerBackend = (settings: PickerSettings) => Promise<PickedAsset[] | undefined>;
