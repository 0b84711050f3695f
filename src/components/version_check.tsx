import { getVersion } from '../api/api_service';
import { showDialog, showToast, type DialogHandle } from './overlays';
import { EnvelopeError, HttpClientError } from '../network/http_client';
import { startAppUpdate, type AppUpdateEvent } from '../utils/app_update';
import { AppLogger } from '../utils/log';
import type { LatestVersion, Version } from '../types/version';
import { ProgressDialog, UpdateDialog } from './update_dialogs';

export type { LatestVersion };

// The service's own message when it answered with one, else a plain text: decoding failures
// carry developer texts that the user should not see.
function describeFailure(error: unknown): string {
  if (error instanceof HttpClientError && !error.response) return '网络异常';
  if (error instanceof EnvelopeError && error.envelope.message) return error.envelope.message;
  return '检测更新失败';
}

// Only the text: a client failure holds its request, headers (and so the token) included.
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the service whether a newer version exists and offers it. With onCancel the check is
 * silent (start-up) and onCancel runs when a not-forced update is declined; without it the
 * outcome is reported to the user. `asked` is the service's answer when the request was sent ahead.
 * Never fails.
 */
export async function checkVersion(onCancel?: () => void, asked?: Promise<Version>): Promise<LatestVersion> {
  let version;
  try {
    version = await (asked ?? getVersion());
  } catch (error) {
    console.error(`version check failed: ${errorText(error)}`);
    if (!onCancel) showToast(describeFailure(error), 'middle');
    return { isUpdate: false };
  }
  if (version.isUpdate !== true) {
    if (!onCancel) showToast('当前已是最新版本', 'middle');
    return { isUpdate: false };
  }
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
  return { isUpdate: true };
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
