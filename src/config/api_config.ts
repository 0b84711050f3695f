// The service's base address and the shared client's default options, each made once on first use.
import { packageInfoManager } from '../utils/package_info_manager';
import { isAndroid } from '../utils/platform/runtime';

export type ClientOptions = {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Time allowed to establish the connection. */
  readonly connectTimeoutMs: number;
  /** Time allowed for the answer to begin after the request was sent, and for any pause in its body. */
  readonly receiveTimeoutMs: number;
};

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/**
 * Whether the app can reach the service at this base on the phone. The page itself is
 * https://localhost there, so a relative base (or that origin) calls the web view's own server, and
 * plain HTTP is blocked as mixed content. Plain HTTP is let through only for a development service on
 * this machine (a loopback host), which a native build refuses anyway.
 */
export function isDeviceBaseUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.hostname === 'localhost' && parsed.port === '') return false;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && LOOPBACK_HOST.test(parsed.hostname);
}

function readBaseUrl(): string {
  // A build setting; node tools (benchmarks) without Vite's env may pass it in the process env.
  const fromBuild = (import.meta as { env?: ImportMetaEnv }).env?.VITE_API_BASE_URL;
  const fromProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
    ?.VITE_API_BASE_URL;
  const url = (fromBuild || fromProcess || '/api').replace(/\/+$/, '');
  if (isAndroid() && !isDeviceBaseUrl(url)) {
    throw new Error(`VITE_API_BASE_URL must be an absolute https:// address on Android, not "${url}"`);
  }
  return url;
}

function appVersion(): string {
  const installed = packageInfoManager.packageInfo?.version;
  if (installed) return installed;
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}

let baseUrl: string | undefined;
let options: ClientOptions | undefined;

export const ApiConfig = {
  /** Fails when the build's base address cannot work on this platform; start-up stops there. */
  verify(): void {
    void ApiConfig.baseUrl;
  },
  get baseUrl(): string {
    baseUrl ??= readBaseUrl();
    return baseUrl;
  },
  get options(): ClientOptions {
    options ??= {
      baseUrl: ApiConfig.baseUrl,
      headers: {
        'x-client': 'molanzhou-lite-app-release',
        'x-version': appVersion(),
        'content-type': 'application/json',
      },
      connectTimeoutMs: 50_000,
      receiveTimeoutMs: 30_000,
    };
    return options;
  },
};
