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

/**
 * The picker could not read a picked video's length or size (a cloud-only item not yet on the phone, or a file
 * without them), and the whole pick failed with it: the message says so to the user.
 */
export class UnreadableMediaError extends Error {
  constructor(readonly detail: string) {
    super('无法读取所选视频的时长或尺寸，它可能只存于云端或已损坏。请先将视频下载到手机，或换一个视频');
    this.name = 'UnreadableMediaError';
  }
}
