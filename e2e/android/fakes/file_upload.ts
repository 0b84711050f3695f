import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { ContentResolver } from '../runtime/content';
import { DeviceFiles } from '../runtime/device_files';
import { FakePlugin, promise, type PluginCall } from '../runtime/plugin';

// Our own upload plugin, FileUploadPlugin (android/app/src/main/java/com/molanzhou/lite/upload/): a PUT of the
// picked file straight from its content address, with fixed-length streaming of its 64-bit size.

export type UploadErrorCode = 'CANCELLED' | 'CONNECT_TIMEOUT' | 'ANSWER_TIMEOUT' | 'IDLE_TIMEOUT' | 'CONNECTION' | 'FILE';

export type UploadRecord = {
  readonly id: string;
  readonly url: string;
  readonly path: string;
  readonly contentType: string;
  /** The request headers as sent. */
  readonly headers: Readonly<Record<string, string>>;
  status?: number;
  error?: UploadErrorCode;
  /** The last progress event's bytes. */
  sent?: number;
};

class UploadError extends Error {
  constructor(
    readonly code: UploadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const PROGRESS_INTERVAL_MS = 100;

export class FileUploadFake extends FakePlugin {
  readonly id = 'FileUpload';
  readonly uploads: UploadRecord[] = [];
  private readonly running = new Map<string, (reason: UploadError) => void>();
  /** Lets a test change the address before the PUT goes out (a signature the storage will refuse). */
  rewriteUrl: (url: URL) => URL = (url) => url;

  constructor(
    private readonly files: DeviceFiles,
    private readonly content: ContentResolver,
  ) {
    super();
  }

  protected readonly methods = {
    upload: promise((c) => this.upload(c)),
    cancel: promise((c) => {
      this.running.get(c.getString('id', ''))?.(new UploadError('CANCELLED', 'Upload cancelled'));
      c.resolve();
    }),
    getSize: promise((c) => {
      const file = this.hostFile(c.getString('path', ''));
      const size = file ? sizeOf(file) : null;
      if (size === null) return c.reject(`Cannot read ${c.getString('path', '')}`, 'FILE');
      c.resolve({ size });
    }),
  };

  /** FileUploadPlugin.handleOnDestroy cancels every upload. */
  override handleOnDestroy(): void {
    for (const stop of [...this.running.values()]) stop(new UploadError('CANCELLED', 'Upload cancelled'));
  }

  /** The sandbox file behind a content:// or file:// address or an absolute path. */
  private hostFile(path: string): string | null {
    if (path.startsWith('content://')) return this.content.hostFile(path);
    const devicePath = DeviceFiles.pathOf(path);
    if (!devicePath) return null;
    try {
      return this.files.host(devicePath);
    } catch {
      return null;
    }
  }

  private async upload(call: PluginCall): Promise<void> {
    const id = call.getString('id', '');
    const url = call.getString('url', '');
    const path = call.getString('path', '');
    const contentType = call.getString('contentType', 'application/octet-stream');
    const connectTimeoutMs = call.getLong('connectTimeoutMs') ?? 0;
    const answerTimeoutMs = call.getLong('answerTimeoutMs') ?? 0;
    const idleTimeoutMs = call.getLong('idleTimeoutMs') ?? 0;
    const file = this.hostFile(path);
    const size = file ? sizeOf(file) : null;
    const headers = { 'content-type': contentType, 'content-length': String(size ?? 0) };
    const record: UploadRecord = { id, url, path, contentType, headers };
    this.uploads.push(record);
    try {
      if (!file || size === null) throw new UploadError('FILE', `Cannot read ${path}`);
      const answer = await this.put(record, this.rewriteUrl(new URL(url)), file, size, headers, {
        connectTimeoutMs,
        answerTimeoutMs,
        idleTimeoutMs,
      });
      record.status = answer.status;
      call.resolve(answer);
    } catch (error) {
      const e = error instanceof UploadError ? error : new UploadError('CONNECTION', error instanceof Error ? error.message : String(error));
      record.error = e.code;
      call.reject(e.message, e.code);
    } finally {
      this.running.delete(id);
    }
  }

  private put(
    record: UploadRecord,
    url: URL,
    file: string,
    total: number,
    headers: Record<string, string>,
    limits: { connectTimeoutMs: number; answerTimeoutMs: number; idleTimeoutMs: number },
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const id = record.id;
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new UploadError('CONNECTION', `Unsupported address ${url.protocol}`));
        return;
      }
      let settled = false;
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const timer = (ms: number, fail: () => UploadError) => {
        if (!(ms > 0)) return undefined;
        const t = setTimeout(() => stop(fail()), ms);
        timers.add(t);
        return t;
      };
      const clear = (t: ReturnType<typeof setTimeout> | undefined) => {
        if (t === undefined) return;
        clearTimeout(t);
        timers.delete(t);
      };
      const stop = (error: UploadError) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        source.destroy();
        req.destroy();
        reject(error);
      };
      this.running.set(id, stop);

      // No redirect is followed, and no header but these two: the signed address needs no authorization.
      const req = lib.request(url, { method: 'PUT', headers });
      const source = createReadStream(file);
      let sent = 0;
      let lastProgress = 0;
      const progress = (force: boolean) => {
        const now = Date.now();
        if (!force && now - lastProgress < PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        record.sent = sent;
        this.notifyListeners('progress', { id, sent, total });
      };

      let connectTimer = timer(limits.connectTimeoutMs, () => new UploadError('CONNECT_TIMEOUT', `Connect timed out after ${limits.connectTimeoutMs} ms`));
      req.on('socket', (socket) => {
        const connected = () => {
          clear(connectTimer);
          connectTimer = undefined;
        };
        if (!socket.connecting) connected();
        else socket.once('connect', connected);
      });
      source.on('data', (chunk) => {
        sent += chunk.length;
        if (sent < total) progress(false);
      });
      source.on('error', (e) => stop(new UploadError('FILE', e.message)));
      let answerTimer: ReturnType<typeof setTimeout> | undefined;
      source.on('end', () => {
        progress(true);
      });
      source.pipe(req);
      req.on('finish', () => {
        // The whole body is out: the answer must begin within answerTimeoutMs.
        answerTimer = timer(limits.answerTimeoutMs, () => new UploadError('ANSWER_TIMEOUT', `No answer within ${limits.answerTimeoutMs} ms`));
      });
      req.on('error', (e) => stop(new UploadError('CONNECTION', e.message)));
      req.on('response', (res) => {
        clear(answerTimer);
        const pieces: Buffer[] = [];
        let idle = timer(limits.idleTimeoutMs, () => new UploadError('IDLE_TIMEOUT', `The answer paused over ${limits.idleTimeoutMs} ms`));
        res.on('data', (chunk: Buffer) => {
          pieces.push(chunk);
          clear(idle);
          idle = timer(limits.idleTimeoutMs, () => new UploadError('IDLE_TIMEOUT', `The answer paused over ${limits.idleTimeoutMs} ms`));
        });
        res.on('error', (e) => stop(new UploadError('CONNECTION', e.message)));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          for (const t of timers) clearTimeout(t);
          const answerHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(pieces).toString('utf8') });
        });
      });
    });
  }
}

function sizeOf(file: string): number | null {
  try {
    const s = statSync(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}
