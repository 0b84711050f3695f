// What both halves of the package download share: the events the app sees, and how they are counted.

export type AppUpdateStatus =
  | 'downloading'
  | 'installing'
  | 'alreadyRunningError'
  | 'permissionNotGrantedError'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'canceled';

export type AppUpdateEvent = {
  readonly status: AppUpdateStatus;
  /** For downloading: the percentage done, as decimal text; otherwise a short detail. */
  readonly value: string;
};

export type AppUpdateListener = {
  onEvent(event: AppUpdateEvent): void;
  /** A failure of the stream itself, as opposed to an error status. */
  onError(error: unknown): void;
};

/** Downloads the package at a URL and hands it to the installer, reporting to the listener. */
export type PackageInstaller = (url: string, listener: AppUpdateListener) => Promise<void>;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Whole-number percentage; total may be unknown (0 or negative). */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((done * 100) / total));
}

export function packageFileName(packageUrl: string): string {
  try {
    const last = new URL(packageUrl).pathname.split('/').pop() ?? '';
    const name = decodeURIComponent(last).replace(/[^\w.-]/g, '_');
    if (name && name !== '.' && name !== '..') return name.endsWith('.apk') ? name : `${name}.apk`;
  } catch {
    // fall through to the default name
  }
  return 'update.apk';
}

/** Reports each whole percentage once, starting with 0. */
export function progressReporter(listener: AppUpdateListener): (percent: number) => void {
  let last = -1;
  return (percent) => {
    if (percent <= last) return;
    last = percent;
    listener.onEvent({ status: 'downloading', value: String(percent) });
  };
}
