// A node stand-in for the app's FileUploadPlugin (Java) in unit tests, without the end-to-end runtime. The
// PUT is the end-to-end fake's own (e2e/android/fakes/upload_core.ts, after UploadCore); here content://
// addresses resolve through a table, as a ContentResolver would, and the calls are refused as
// FileUploadPlugin refuses them.
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { putFile, UploadError } from '../../e2e/android/fakes/upload_core';
import type { FileUploadFailureCode, FileUploadOptions, FileUploadPlugin, FileUploadProgressEvent } from '../utils/platform/upload/contract';

type Limits = Pick<FileUploadOptions, 'connectTimeoutMs' | 'answerTimeoutMs' | 'idleTimeoutMs'>;

export type FakeFileUpload = FileUploadPlugin & {
  readonly calls: FileUploadOptions[];
  /** Listeners still registered. */
  listenerCount(): number;
  /**
   * Limits that replace the ones asked for, for a test of a time-out that must come soon; the app's own
   * limits otherwise, so no test's outcome hangs on how fast a busy machine is.
   */
  limits: Partial<Limits>;
};

function failure(code: FileUploadFailureCode, message: string): Error {
  // Capacitor hands call.reject(message, code) to the web view as an error with that code.
  return Object.assign(new Error(message), { code });
}

export function fakeFileUpload(opts: { contentFiles?: ReadonlyMap<string, string> } = {}): FakeFileUpload {
  const contentFiles = opts.contentFiles ?? new Map<string, string>();
  const listeners = new Set<(e: FileUploadProgressEvent) => void>();
  const running = new Map<string, () => void>();
  const calls: FileUploadOptions[] = [];

  const resolvePath = (path: string): string => {
    if (path.startsWith('content://')) {
      const file = contentFiles.get(path);
      if (!file) throw failure('FILE', `No content provider for ${path}`);
      return file;
    }
    return path.startsWith('file://') ? fileURLToPath(path) : path;
  };
  const sizeOf = (path: string): number => {
    const file = resolvePath(path);
    try {
      return statSync(file).size;
    } catch (e) {
      throw failure('FILE', `Cannot open ${path}: ${(e as Error).message}`);
    }
  };
  const emit = (e: FileUploadProgressEvent) => listeners.forEach((l) => l(e));

  const upload = (asked: FileUploadOptions) =>
    new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
      // As FileUploadPlugin.upload, which refuses before it records or sends anything.
      const given = asked as Partial<Record<keyof FileUploadOptions, unknown>>;
      if ([given.id, given.url, given.path, given.contentType].some((v) => typeof v !== 'string')) {
        reject(failure('CONNECTION', 'upload needs id, url, path and contentType'));
        return;
      }
      if (running.has(asked.id)) {
        reject(failure('CONNECTION', `an upload with id ${asked.id} is already running`));
        return;
      }
      const o = { ...asked, ...fake.limits };
      calls.push(asked);
      let total: number;
      let file: string;
      try {
        file = resolvePath(o.path);
        total = sizeOf(o.path);
      } catch (e) {
        reject(e);
        return;
      }
      const headers = { 'content-type': o.contentType, 'content-length': String(total) };
      putFile(new URL(o.url), file, total, headers, o, {
        onStart: (stop) => running.set(o.id, () => stop(new UploadError('CANCELLED', 'cancelled'))),
        onProgress: (sent) => emit({ id: o.id, sent, total }),
      })
        .then(resolve, (e: unknown) => reject(e instanceof UploadError ? failure(e.code, e.message) : e))
        .finally(() => running.delete(o.id));
    });

  const fake: FakeFileUpload = {
    calls,
    limits: {},
    listenerCount: () => listeners.size,
    upload,
    async cancel({ id }) {
      running.get(id)?.();
    },
    async getSize({ path }) {
      return { size: sizeOf(path) };
    },
    async addListener(_event, listener) {
      listeners.add(listener);
      return {
        remove: async () => {
          listeners.delete(listener);
        },
      };
    },
  };
  return fake;
}
