// The service's base address and the shared client's default options, each made once on first use.
import { packageInfoManager } from '../utils/package_info_manager';

export type ClientOptions = {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Time allowed to establish the connection. */
  readonly connectTimeoutMs: number;
  /** Time allowed for the answer to begin after the request was sent, and for any pause in its body. */
  readonly receiveTimeoutMs: number;
};

function readBaseUrl(): string {
  // A build setting; node tools (benchmarks) without Vite's env may pass it in the process env.
  const fromBuild = (import.meta as { env?: ImportMetaEnv }).env?.VITE_API_BASE_URL;
  const fromProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
    ?.VITE_API_BASE_URL;
  const url = fromBuild || fromProcess || '/api';
  return url.replace(/\/+$/, '');
}

function appVersion(): string {
  const installed = packageInfoManager.packageInfo?.version;
  if (installed) return installed;
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}

let baseUrl: string | undefined;
let options: ClientOptions | undefined;

export const ApiConfig = {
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
