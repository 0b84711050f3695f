import { getVersion } from '../api/api_service';
import { EnvelopeError, HttpClientError } from '../network/http_client';
import type { LatestVersion, Version } from '../types/version';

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
    if (!onCancel) await tell(describeFailure(error));
    return { isUpdate: false };
  }
  if (version.isUpdate !== true) {
    if (!onCancel) await tell('当前已是最新版本');
    return { isUpdate: false };
  }
  try {
    // The offer and its dialogs come only with a newer version, so the start screen does not carry them.
    const { offerUpdate } = await import('./update_offer');
    offerUpdate(version, onCancel);
  } catch (error) {
    console.error(`update offer failed: ${errorText(error)}`);
    return { isUpdate: false };
  }
  return { isUpdate: true };
}

// The overlay kit's toasts, loaded with the first one.
async function tell(text: string): Promise<void> {
  try {
    const { showToast } = await import('./overlays');
    showToast(text, 'middle');
  } catch (error) {
    console.error(`toast failed: ${errorText(error)}`);
  }
}
