// A node stand-in for the app's FileUploadPlugin (Java), doing what its contract says the Android
// class does: it PUTs the file from its address with a fixed length, sends only "content-type",
// follows no redirect, reports progress at most every ~100 ms and once at the end, keeps the
// connect, answer and idle time-outs (no send time-out), and ends a cancelled upload with CANCELLED.
// content:// addresses resolve through a table, as a ContentResolver would.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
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
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        running.delete(o.id);
        req.destroy();
        fn();
      };
      const arm = (ms: number, code: FileUploadFailureCode) => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(() => reject(failure(code, `${code} after ${ms} ms`))), ms);
      };
      const req = http.request(o.url, {
        method: 'PUT',
        headers: { 'content-type': o.contentType, 'content-length': String(total) },
      });
      running.set(o.id, () => finish(() => reject(failure('CANCELLED', 'cancelled'))));
      arm(o.connectTimeoutMs, 'CONNECT_TIMEOUT');
      req.on('socket', (socket) => {
        const connected = () => {
          clearTimeout(timer);
          let sent = 0;
          let lastEmit = Date.now();
          const body = createReadStream(file);
          body.on('data', (chunk) => {
            sent += chunk.length;
            const now = Date.now();
            if (sent === total || now - lastEmit >= 100) {
              lastEmit = now;
              emit({ id: o.id, sent, total });
            }
          });
          body.on('error', (e) => finish(() => reject(failure('FILE', e.message))));
          body.pipe(req);
          if (total === 0) emit({ id: o.id, sent: 0, total: 0 });
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      req.on('finish', () => arm(o.answerTimeoutMs, 'ANSWER_TIMEOUT'));
      req.on('response', (res) => {
        arm(o.idleTimeoutMs, 'IDLE_TIMEOUT');
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          arm(o.idleTimeoutMs, 'IDLE_TIMEOUT');
        });
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
          finish(() => resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') }));
        });
      });
      req.on('error', (e) => finish(() => reject(failure('CONNECTION', e.message))));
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
