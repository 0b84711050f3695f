import { ApiConfig } from '../config/api_config';
import { downloadAndInstall, type AppUpdateListener } from './platform/app_update';

// Downloads the app's own installation package and hands it to the system installer,
// reporting progress as a stream of events.

export {
  APK_MIME_TYPE,
  packageFileName,
  percentOf,
  type AppUpdateEvent,
  type AppUpdateListener,
  type AppUpdateStatus,
} from './platform/app_update';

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
  downloadAndInstall(url, listener)
    .catch((error: unknown) => listener.onError(error))
    .finally(() => {
      running = false;
    });
}
