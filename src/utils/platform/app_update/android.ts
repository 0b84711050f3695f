import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  APK_MIME_TYPE,
  packageFileName,
  percentOf,
  progressReporter,
  type AppUpdateListener,
  type PackageInstaller,
} from './common';

/** What the download needs of the file system plugin. */
export type DownloadFilesystem = Pick<FilesystemPlugin, 'mkdir' | 'downloadFile' | 'addListener' | 'stat'>;

/** Android 8's per-app permission to hand packages to the installer (the app's InstallPermission plugin). */
export type InstallPermission = {
  canRequestPackageInstalls(): Promise<{ value: boolean }>;
  /** Opens this app's "install unknown apps" setting; answers when the user is back. */
  openSettings(): Promise<{ value: boolean }>;
};

export type InstallerParts = {
  readonly permission?: InstallPermission;
  /** Tells the user why the setting is needed; true to go there. */
  readonly explain?: () => Promise<boolean>;
  /** Where the last complete package is remembered (its address and size), across starts. */
  readonly memory?: { get(): string; set(value: string): Promise<void> };
};

export const INSTALL_PERMISSION_TEXT =
  '安装新版本需要允许墨岚舟LITE“安装未知应用”。请在接下来打开的设置页面中打开此开关，然后返回继续更新。';
export const INSTALL_PERMISSION_DENIED = '未允许安装未知应用';

export type DownloadLimits = {
  /** Until the first sign of the download: the connection and the start of the answer. */
  readonly firstProgressMs: number;
  /** The longest pause between two progress reports. */
  readonly idleMs: number;
};

// The same limits as the service's requests: 50 s to connect, 30 s for any pause in the answer.
export const DOWNLOAD_LIMITS: DownloadLimits = { firstProgressMs: 50_000, idleMs: 30_000 };

const FOLDER = 'update';
// The file system plugin's code for a folder that is already there.
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

function alreadyExists(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === ALREADY_EXISTS || /already exists/i.test(error instanceof Error ? error.message : String(error));
}

// HttpURLConnection's refusal when the network security config forbids plain HTTP to the host.
const CLEARTEXT_REFUSED = /CLEARTEXT communication to \S+ not permitted/;
export const CLEARTEXT_PACKAGE = '安装包地址是明文 HTTP，系统不允许下载，请改用 https:// 地址';

function downloadFailureText(detail: unknown): string {
  const text = String(detail);
  return CLEARTEXT_REFUSED.test(text) ? `${CLEARTEXT_PACKAGE}（${text}）` : text;
}

/**
 * Downloads into the cache and hands the package to the system installer. The plugin's download
 * creates no parent folder (whatever `recursive` says) and, without the time-outs passed here, has
 * none of its own; its progress reports are watched too, so a download that stalls in a way the
 * connection does not notice still ends.
 */
type Kept = { readonly url: string; readonly path: string; readonly size: number };

function keptOf(text: string): Kept | null {
  try {
    const v = JSON.parse(text) as Partial<Kept>;
    return typeof v.url === 'string' && typeof v.path === 'string' && typeof v.size === 'number' ? { url: v.url, path: v.path, size: v.size } : null;
  } catch {
    return null;
  }
}

// Asked before the download, so that the installer's own prompt never cuts into the first update. On Android
// 11 the grant force-stops the app: the next start asks again, finds it granted, and reuses a complete package.
async function installAllowed(parts: InstallerParts): Promise<boolean> {
  const { permission, explain } = parts;
  if (!permission) return true;
  if ((await permission.canRequestPackageInstalls()).value) return true;
  if (explain && !(await explain())) return false;
  return (await permission.openSettings()).value;
}

export function androidPackageInstaller(
  fs: DownloadFilesystem,
  opener: Pick<FileOpenerPlugin, 'open'>,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
  parts: InstallerParts = {},
): PackageInstaller {
  return async (url: string, listener: AppUpdateListener) => {
    const report = progressReporter(listener);
    const fail = (detail: unknown) => listener.onEvent({ status: 'downloadError', value: downloadFailureText(detail) });
    try {
      if (!(await installAllowed(parts))) {
        listener.onEvent({ status: 'permissionNotGrantedError', value: INSTALL_PERMISSION_DENIED });
        return;
      }
    } catch (error) {
      listener.onEvent({ status: 'internalError', value: String(error) });
      return;
    }
    const target = `${FOLDER}/${packageFileName(url)}`;
    // A package downloaded whole before (the install was cancelled, or the app was stopped) is used again.
    const kept = keptOf(parts.memory?.get() ?? '');
    if (kept && kept.url === url) {
      const size = await fs
        .stat({ path: target, directory: Directory.Cache })
        .then((s) => s.size)
        .catch(() => -1);
      if (size === kept.size) {
        report(100);
        await install(opener, listener, kept.path);
        return;
      }
    }
    try {
      await fs.mkdir({ path: FOLDER, directory: Directory.Cache, recursive: true });
    } catch (error) {
      if (!alreadyExists(error)) {
        fail(error);
        return;
      }
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled: (error: Error) => void = () => undefined;
    const stall = new Promise<never>((_, reject) => {
      stalled = reject;
    });
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled(new Error(`download stalled: no progress within ${ms} ms`)), ms);
    };
    // One download at a time (the caller sees to it), so every report for this address is this one's.
    let expected = 0;
    const handle = await fs.addListener('progress', (p) => {
      if (p.url && p.url !== url) return;
      expected = p.contentLength;
      arm(limits.idleMs);
      report(percentOf(p.bytes, p.contentLength));
    });
    let path: string | undefined;
    try {
      arm(limits.firstProgressMs);
      report(0);
      const download = fs.downloadFile({
        url,
        path: target,
        directory: Directory.Cache,
        progress: true,
        connectTimeout: DOWNLOAD_LIMITS.firstProgressMs,
        readTimeout: DOWNLOAD_LIMITS.idleMs,
      });
      // After a stall the download may still end; nobody waits for it any more.
      download.catch(() => undefined);
      path = (await Promise.race([download, stall])).path;
    } catch (error) {
      fail(error);
      return;
    } finally {
      clearTimeout(timer);
      await handle.remove();
    }
    if (!path) {
      fail('no file written');
      return;
    }
    // The size the answer announced is the size of a whole package; only such a one is kept for later.
    const size = await fs
      .stat({ path: target, directory: Directory.Cache })
      .then((s) => s.size)
      .catch(() => -1);
    if (expected > 0 && size !== expected) {
      fail(`received ${size} of ${expected} bytes`);
      return;
    }
    if (expected > 0) await parts.memory?.set(JSON.stringify({ url, path, size } satisfies Kept)).catch(() => undefined);
    report(100);
    await install(opener, listener, path);
  };
}

async function install(opener: Pick<FileOpenerPlugin, 'open'>, listener: AppUpdateListener, path: string): Promise<void> {
  listener.onEvent({ status: 'installing', value: '' });
  try {
    await opener.open({ filePath: path, contentType: APK_MIME_TYPE, openWithDefault: true });
  } catch (error) {
    listener.onEvent({ status: 'internalError', value: String(error) });
  }
}
