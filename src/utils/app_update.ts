import { Capacitor } from '@capacitor/core';
import { ApiConfig } from '../config/api_config';

// Downloads the app's own installation package and hands it to the system installer,
// reporting progress as a stream of events.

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

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The package is installed as code, so it must come over HTTPS. Plain HTTP is accepted only
 * for a development service on this machine: both the service and the package on loopback.
 */
export function isAllowedPackageUrl(
  packageUrl: string,
  serviceBaseUrl: string | undefined,
  // A relative base address ("/api") is the page's own origin.
  pageUrl: string | undefined = globalThis.location?.href,
): boolean {
  let pkg: URL;
  try {
    pkg = new URL(packageUrl);
  } catch {
    return false;
  }
  if (pkg.protocol === 'https:') return true;
  if (pkg.protocol !== 'http:' || !serviceBaseUrl) return false;
  let base: URL;
  try {
    base = new URL(serviceBaseUrl, pageUrl);
  } catch {
    return false;
  }
  return base.protocol === 'http:' && isLoopback(base.hostname) && isLoopback(pkg.hostname);
}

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

// Reports each whole percentage once, starting with 0.
function progressReporter(listener: AppUpdateListener): (percent: number) => void {
  let last = -1;
  return (percent) => {
    if (percent <= last) return;
    last = percent;
    listener.onEvent({ status: 'downloading', value: String(percent) });
  };
}

async function runInBrowser(url: string, listener: AppUpdateListener): Promise<void> {
  const report = progressReporter(listener);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    listener.onEvent({ status: 'downloadError', value: String(error) });
    return;
  }
  if (!response.ok || !response.body) {
    listener.onEvent({ status: 'downloadError', value: `HTTP ${response.status}` });
    return;
  }
  const total = Number(response.headers.get('content-length') ?? 0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  report(0);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      report(percentOf(received, total));
    }
  } catch (error) {
    listener.onEvent({ status: 'downloadError', value: String(error) });
    return;
  }
  if (total > 0 && received !== total) {
    listener.onEvent({ status: 'downloadError', value: `received ${received} of ${total} bytes` });
    return;
  }
  report(100);
  listener.onEvent({ status: 'installing', value: '' });
  // The browser has no package installer: the file is handed over as a download.
  const objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: APK_MIME_TYPE }));
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = packageFileName(url);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}

async function runOnAndroid(url: string, listener: AppUpdateListener): Promise<void> {
  const [{ Filesystem, Directory }, { FileOpener }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
  ]);
  const report = progressReporter(listener);
  // One download at a time (see running), so every progress event is this one's.
  const handle = await Filesystem.addListener('progress', (p) => report(percentOf(p.bytes, p.contentLength)));
  let path: string | undefined;
  try {
    report(0);
    const result = await Filesystem.downloadFile({
      url,
      path: `update/${packageFileName(url)}`,
      directory: Directory.Cache,
      recursive: true,
      progress: true,
    });
    path = result.path;
  } catch (error) {
    listener.onEvent({ status: 'downloadError', value: String(error) });
    return;
  } finally {
    await handle.remove();
  }
  if (!path) {
    listener.onEvent({ status: 'downloadError', value: 'no file written' });
    return;
  }
  report(100);
  listener.onEvent({ status: 'installing', value: '' });
  try {
    await FileOpener.open({ filePath: path, contentType: APK_MIME_TYPE, openWithDefault: true });
  } catch (error) {
    listener.onEvent({ status: 'internalError', value: String(error) });
  }
}

let running = false;

/**
 * Starts downloading and installing the package at url; returns once started.
 * Events (and a failure of the stream) reach the listener on the event loop.
 */
export function startAppUpdate(
  url: string,
  listener: AppUpdateListener,
  serviceBaseUrl: string | undefined = ApiConfig.baseUrl,
): void {
  if (running) {
    queueMicrotask(() => listener.onEvent({ status: 'alreadyRunningError', value: '' }));
    return;
  }
  if (!isAllowedPackageUrl(url, serviceBaseUrl)) {
    queueMicrotask(() => listener.onError(new Error(`refused package address (HTTPS required): ${url}`)));
    return;
  }
  running = true;
  const run = Capacitor.getPlatform() === 'android' ? runOnAndroid : runInBrowser;
  run(url, listener)
    .catch((error: unknown) => listener.onError(error))
    .finally(() => {
      running = false;
    });
}
