import { showConfirm, showDialog, showToast, type DialogHandle } from './overlays';
import { startAppUpdate, type AppUpdateEvent } from '../utils/app_update';
import { AppLogger } from '../utils/log';
import { setInstallPermissionExplainer } from '../utils/platform/app_update';
import type { Version } from '../types/version';
import { ProgressDialog, UpdateDialog } from './update_dialogs';

// The update's way on from the version check: its dialog, the download's progress and failures. A package is
// installed only from here, so the install setting's explainer is connected here too.
setInstallPermissionExplainer((message) => showConfirm({ header: '需要安装权限', message, okText: '去设置' }));

// Only the text: a client failure holds its request, headers (and so the token) included.
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the update dialog for a newer version; onCancel runs when a not-forced update is declined. */
export function offerUpdate(version: Version, onCancel?: () => void): void {
  const decline = () => {
    dialog.close();
    onCancel?.();
  };
  const dialog = showDialog(
    <UpdateDialog
      version={version.version}
      notice={version.notice}
      force={version.isForce}
      onUpdate={() => void upgrade(version.url)}
      onCancel={decline}
    />,
    {
      className: 'update-dialog-modal',
      label: '发现新版本v' + version.version,
      // Back on a not-forced dialog declines it, so the start screen never stays without a way on.
      userMayClose: !version.isForce,
      onClosedByUser: () => onCancel?.(),
    },
  );
}

let progressDialog: DialogHandle | null = null;

function closeProgress() {
  progressDialog?.close();
  progressDialog = null;
}

function onUpdateEvent(event: AppUpdateEvent) {
  switch (event.status) {
    case 'downloading': {
      if (!progressDialog?.isOpen) {
        progressDialog = showDialog(<ProgressDialog progress={0} />, { className: 'update-progress-modal', label: '版本更新中' });
        return;
      }
      if (!/^\d+$/.test(event.value)) return;
      const progress = Number(event.value);
      if (progress >= 100) closeProgress();
      else progressDialog.render(<ProgressDialog progress={progress} />);
      return;
    }
    case 'installing':
      return;
    case 'alreadyRunningError':
      // A second tap while the package is downloading: that download goes on with its own
      // progress dialog, so this is no failure to report.
      AppLogger.d('update already running');
      return;
    default:
      onUpdateFailure(`${event.status} ${event.value}`.trim());
  }
}

function onUpdateFailure(error: unknown) {
  closeProgress();
  showToast('更新失败', 'middle');
  AppLogger.e(`Failed to update. Details: ${errorText(error)}`);
}

/** Starts downloading and installing the package at url, with a progress dialog. */
export async function upgrade(url: string): Promise<void> {
  AppLogger.d(`开始更新 ${url.split(/[?#]/)[0]}`);
  try {
    startAppUpdate(url, { onEvent: onUpdateEvent, onError: onUpdateFailure });
  } catch (error) {
    AppLogger.e(`Failed to make OTA update. Details: ${errorText(error)}`);
  }
}
