import { Capacitor } from '@capacitor/core';
import { showConfirm } from '../components/overlays';
import { openAppSettings } from './app_settings';
import { registerBlob, type LocalFile } from './local_files';
import { ititSystemChrome } from './system_chrome';

// The gallery picker for one video or one picture. On Android the system photo picker gives a file path; in the
// browser a hidden file input stands in, and the picked file is kept in memory under a "mem://" path.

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

const common = {
  maxAssets: 1,
  pageSize: 80,
  gridCount: 4,
  gridThumbnailSize: [200, 200],
  pathThumbnailSize: [80, 80],
  themeColor: 0xff4f46e5,
} as const;

export const videoPickerSettings: PickerSettings = { kind: 'video', ...common };
export const imagePickerSettings: PickerSettings = { kind: 'image', ...common };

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

let backend: PickerBackend = (settings) =>
  Capacitor.getPlatform() === 'android' ? pickOnAndroid(settings) : pickInBrowser(settings);

/** Swaps the platform picker (component tests). */
export function setPickerBackend(next: PickerBackend): void {
  backend = next;
}

// The picker restyles the system bars; put ours back once it has gone.
function reapplySystemChrome(): void {
  requestAnimationFrame(() => {
    setTimeout(ititSystemChrome, 300);
  });
}

/**
 * Opens the picker and yields what was picked, or nothing when the user backed out or picking failed.
 * A denied photo permission is explained to the user with a way to the settings.
 */
export async function pickAssets(settings: PickerSettings): Promise<PickedAsset[] | undefined> {
  try {
    const picked = await backend(settings);
    reapplySystemChrome();
    return picked;
  } catch (error) {
    console.error('发生错误: ', error);
    if (error instanceof PhotoAccessDeniedError) {
      void showPermissionDeniedDialog();
    } else {
      console.error('发生其他错误: ', error);
    }
    return undefined;
  }
}

/** "权限被拒绝" with "取消" and "去设置", which opens this app's system settings. */
export async function showPermissionDeniedDialog(): Promise<void> {
  const settings = await showConfirm({
    header: '权限被拒绝',
    message: '请在设置中开启照片权限以继续',
    className: 'permission-alert',
    okText: '去设置',
    cancelClass: '',
  });
  if (settings) openAppSettings().catch((e: unknown) => console.error(e));
}

async function pickOnAndroid(settings: PickerSettings): Promise<PickedAsset[] | undefined> {
  const { FilePicker } = await import('@capawesome/capacitor-file-picker');
  try {
    const options = { limit: settings.maxAssets, readData: false };
    const result =
      settings.kind === 'video' ? await FilePicker.pickVideos(options) : await FilePicker.pickImages(options);
    return result.files.map(
      (f): PickedAsset =>
        f.path ? { file: { path: f.path, name: f.name, size: f.size, type: f.mimeType } } : {},
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/canceled|cancelled/i.test(message)) return undefined;
    if (/permission|denied/i.test(message)) throw new PhotoAccessDeniedError(message);
    throw error;
  }
}

function pickInBrowser(settings: PickerSettings): Promise<PickedAsset[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = settings.kind === 'video' ? 'video/*' : 'image/*';
    input.multiple = settings.maxAssets !== 1;
    input.style.display = 'none';
    input.dataset.testid = 'media-picker-input';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (files: File[] | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length > 0 ? files.map((f) => ({ file: registerBlob(f, f.name) })) : undefined);
    };
    // Browsers without the input's cancel event only show the chooser closing by giving the window its focus back;
    // a pick's change event can trail that focus a little, so the focus only counts after a grace period.
    const onFocus = () => {
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(undefined);
      }, 1000);
    };

    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, settings.maxAssets)));
    input.addEventListener('cancel', () => finish(undefined));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
