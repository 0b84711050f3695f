import { openThisAppsSettings } from '../utils/platform/app_settings';
import {
  platformPicker,
  PhotoAccessDeniedError,
  UnreadableMediaError,
  type PickedAsset,
  type PickerBackend,
  type PickerSettings,
} from '../utils/platform/media_picker';
import { applySystemBars } from '../utils/platform/system_chrome';
import { localFileUrl, type LocalFile } from '../utils/local_files';
import { showConfirm, showFeedbackDialog, showToast } from './overlays';

// The gallery picker for one video or one picture (the platform's halves are in utils/platform/media_picker); here
// because a denied permission is explained in a dialog.

export { PhotoAccessDeniedError, UnreadableMediaError, type PickedAsset, type PickerBackend, type PickerSettings };

const common = {
  maxAssets: 1,
  pageSize: 80,
  gridCount: 4,
  gridThumbnailSize: [200, 200],
  pathThumbnailSize: [80, 80],
  themeColor: 0xff4f46e5,
} as const;

export const MSG_UNREADABLE_PICTURE = '无法读取该图片，请另选图片';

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
    setTimeout(applySystemBars, 300);
  });
}

/** Whether the web view can draw the file as a picture. */
async function decodesAsPicture(file: LocalFile): Promise<boolean> {
  const img = new Image();
  img.src = localFileUrl(file.path);
  try {
    await img.decode();
    return img.naturalWidth > 0 && img.naturalHeight > 0;
  } catch {
    return false;
  }
}

/**
 * Opens the picker and yields what was picked, or nothing when the user backed out or picking failed.
 * A denied photo permission is explained to the user with a way to the settings, and a picked picture that
 * does not decode is refused with a message: the gallery and the browser's chooser both let other files through.
 */
export async function pickAssets(settings: PickerSettings): Promise<PickedAsset[] | undefined> {
  try {
    const picked = await backend(settings);
    reapplySystemChrome();
    if (settings.kind === 'image' && picked) {
      const decoded = await Promise.all(picked.map((p) => (p.file ? decodesAsPicture(p.file) : true)));
      if (decoded.includes(false)) {
        void showFeedbackDialog(MSG_UNREADABLE_PICTURE);
        return undefined;
      }
    }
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
  if (settings) openThisAppsSettings().catch((e: unknown) => console.error(e));
}
