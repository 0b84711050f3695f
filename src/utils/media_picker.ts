import { showConfirm } from '../components/overlays';
import { openAppSettings } from './app_settings';
import { showToast } from '../components/overlays';
import {
  platformPicker,
  PhotoAccessDeniedError,
  UnreadableMediaError,
  type PickedAsset,
  type PickerBackend,
  type PickerSettings,
} from './platform/media_picker';
import { ititSystemChrome } from './system_chrome';

// The gallery picker for one video or one picture (the platform's halves are in platform/media_picker).

export { PhotoAccessDeniedError, UnreadableMediaError, type PickedAsset, type PickerBackend, type PickerSettings };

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

let backend: PickerBackend = platformPicker;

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
    } else if (error instanceof UnreadableMediaError) {
      showToast(error.message);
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
