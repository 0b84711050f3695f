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
export type DownloadFilesystem = Pick<FilesystemPlugin, 'mkdir' | 'downloadFile' | 'addListener'>;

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
export function androidPackageInstaller(
  fs: DownloadFilesystem,
  opener: Pick<FileOpenerPlugin, 'open'>,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
): PackageInstaller {
  return async (url: string, listener: AppUpdateListener) => {
    const report = progressReporter(listener);
    const fail = (detail: unknown) => listener.onEvent({ status: 'downloadError', value: downloadFailureText(detail) });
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
    const handle = await fs.addListener('progress', (p) => {
      if (p.url && p.url !== url) return;
      arm(limits.idleMs);
      report(percentOf(p.bytes, p.contentLength));
    });
    let path: string | undefined;
    try {
      arm(limits.firstProgressMs);
      report(0);
      const download = fs.downloadFile({
        url,
        path: `${FOLDER}/${packageFileName(url)}`,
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
    report(100);
    listener.onEvent({ status: 'installing', value: '' });
    try {
      await opener.open({ filePath: path, contentType: APK_MIME_TYPE, openWithDefault: true });
    } catch (error) {
      listener.onEvent({ status: 'internalError', value: String(error) });
    }
  };
}
