// A node stand-in for what the package download uses of @capacitor/filesystem on Android, over a
// real folder that plays the app's cache directory.
import { createWriteStream, existsSync, mkdirSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { DownloadFilesystem } from '../utils/platform/app_update/android';

// The plugin's own types, as the download's wrapper sees them (plugins are imported only under utils/platform/).
type DownloadFileOptions = Parameters<DownloadFilesystem['downloadFile']>[0];
type MkdirOptions = Parameters<DownloadFilesystem['mkdir']>[0];
type ProgressStatus = Parameters<Parameters<DownloadFilesystem['addListener']>[1]>[0];
type PluginListenerHandle = Awaited<ReturnType<DownloadFilesystem['addListener']>>;
type StatOptions = Parameters<DownloadFilesystem['stat']>[0];
type StatResult = Awaited<ReturnType<DownloadFilesystem['stat']>>;

export type FakeFilesystem = DownloadFilesystem & {
  readonly downloads: DownloadFileOptions[];
  listenerCount(): number;
};

function rejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export function fakeFilesystem(cacheDir: string): FakeFilesystem {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const downloads: DownloadFileOptions[] = [];
  const folder = (directory: string | undefined) => {
    if (directory !== 'CACHE') throw new Error(`only the cache directory is played here, not ${directory}`);
    return cacheDir;
  };

  return {
    downloads,
    listenerCount: () => listeners.size,

    // FilesystemPlugin.mkdir: a folder that is there already is an error (OS-PLUG-FILE-0010), even with recursive.
    async mkdir(o: MkdirOptions) {
      const target = join(folder(o.directory), o.path);
      if (existsSync(target)) {
        throw rejection(`Directory at '${target}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
      }
      try {
        mkdirSync(target, { recursive: o.recursive ?? false });
      } catch {
        throw rejection('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');
      }
    },

    // LegacyFilesystemImplementation.doDownloadInBackground.
    downloadFile(o: DownloadFileOptions) {
      downloads.push(o);
      return new Promise((resolve, reject) => {
        // getFileObject: File(cacheDir, path); `recursive` is never read, so no parent folder is made.
        const file = join(folder(o.directory), o.path);
        const fail = (e: Error) => reject(rejection(`Error downloading file: ${e.message}`));
        http
          .get(o.url, (res) => {
            // The FileOutputStream is opened once the answer has begun.
            const out = createWriteStream(file, { flags: 'w' });
            out.on('error', (e) => {
              res.destroy();
              fail(new Error(`${file}: open failed: ENOENT (No such file or directory) [${e.message}]`));
            });
            // Content length and byte count are Java ints; a length that does not fit reads as 0.
            const length = Number(res.headers['content-length'] ?? 0);
            const contentLength = Number.isInteger(length) && length <= 0x7fffffff ? length : 0;
            let bytes = 0;
            let lastEmit = Date.now();
            const emit = () => {
              const p: ProgressStatus = { url: o.url, bytes, contentLength };
              listeners.forEach((l) => l(p));
            };
            res.on('data', (chunk: Buffer) => {
              out.write(chunk);
              bytes = (bytes + chunk.length) | 0;
              // Throttled: a report only when more than 100 ms passed since the last one.
              const now = Date.now();
              if (o.progress && now - lastEmit > 100) {
                emit();
                lastEmit = now;
              }
            });
            out.on('finish', () => resolve({ path: file }));
            res.on('end', () => {
              if (o.progress) emit();
              out.end();
            });
            res.on('error', fail);
          })
          .on('error', fail);
      });
    },

    // FilesystemPlugin.stat: a missing file is OS-PLUG-FILE-0008.
    async stat(o: StatOptions): Promise<StatResult> {
      const target = join(folder(o.directory), o.path);
      if (!existsSync(target)) throw rejection(`'stat' failed because file at '${target}' does not exist.`, 'OS-PLUG-FILE-0008');
      const s = statSync(target);
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, ctime: s.mtimeMs, uri: `file://${target}`, name: o.path };
    },

    async addListener(_event: 'progress', listener: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return {
        remove: async () => {
          listeners.delete(listener);
        },
      };
    },
  };
}
