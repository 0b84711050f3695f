import { statSync } from 'node:fs';
import type { ContentResolver } from '../runtime/content';
import { DeviceFiles } from '../runtime/device_files';
import type { FileUploadFailureCode } from '../../../src/utils/platform/upload/contract';
import type { NetworkPolicy } from '../runtime/network_policy';
import { FakePlugin, promise, type PluginCall } from '../runtime/plugin';
import { putFile, UploadError, type UploadAnswer, type UploadLimits } from './upload_core';

// Our own upload plugin, FileUploadPlugin (android/app/src/main/java/com/molanzhou/lite/upload/): a PUT of the
// picked file straight from its content address, with fixed-length streaming of its 64-bit size.

export type UploadErrorCode = FileUploadFailureCode;

// FileUploadPlugin's defaults for a time-out that is absent, not a number or negative.
const DEFAULT_TIMEOUTS = { connectTimeoutMs: 50_000, answerTimeoutMs: 30_000, idleTimeoutMs: 30_000 } as const;

/** FileUploadPlugin.timeout: a number of at least 0, capped at Integer.MAX_VALUE, else the default. */
function timeout(call: PluginCall, name: keyof typeof DEFAULT_TIMEOUTS): number {
  const v = call.data[name];
  if (typeof v !== 'number' || v < 0) return DEFAULT_TIMEOUTS[name];
  return Math.min(2 ** 31 - 1, Math.trunc(v));
}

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


export class FileUploadFake extends FakePlugin {
  readonly id = 'FileUpload';
  readonly uploads: UploadRecord[] = [];
  private readonly running = new Map<string, (reason: UploadError) => void>();
  /** Lets a test change the address before the PUT goes out (a signature the storage will refuse). */
  rewriteUrl: (url: URL) => URL = (url) => url;
  /** The installed build's network security config (the device sets it). */
  networkPolicy: NetworkPolicy | null = null;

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
      if (c.getString('path') === undefined) return c.reject('getSize needs a path', 'FILE');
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
    const id = call.getString('id');
    const url = call.getString('url');
    const path = call.getString('path');
    const contentType = call.getString('contentType');
    // As FileUploadPlugin.upload: nothing is recorded or sent for a call it refuses.
    if (id === undefined || url === undefined || path === undefined || contentType === undefined)
      return call.reject('upload needs id, url, path and contentType', 'CONNECTION');
    if (this.running.has(id)) return call.reject(`an upload with id ${id} is already running`, 'CONNECTION');
    // Registered before the work starts, so that a cancel right after the call still finds it.
    let cancelled: UploadError | undefined;
    this.running.set(id, (reason) => (cancelled = reason));
    const connectTimeoutMs = timeout(call, 'connectTimeoutMs');
    const answerTimeoutMs = timeout(call, 'answerTimeoutMs');
    const idleTimeoutMs = timeout(call, 'idleTimeoutMs');
    const file = this.hostFile(path);
    const size = file ? sizeOf(file) : null;
    const headers = { 'content-type': contentType, 'content-length': String(size ?? 0) };
    const record: UploadRecord = { id, url, path, contentType, headers };
    this.uploads.push(record);
    try {
      if (cancelled) throw cancelled;
      if (!file || size === null) throw new UploadError('FILE', `Cannot read ${path}`);
      // Plain HTTP: UploadCore asks NetworkSecurityPolicy (through the plugin) before it opens the connection.
      const target = this.rewriteUrl(new URL(url));
      if (target.protocol === 'http:' && this.networkPolicy && !this.networkPolicy.isCleartextTrafficPermitted(target.hostname)) {
        throw new UploadError('CLEARTEXT', cleartextRefusal(target.hostname));
      }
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
    limits: UploadLimits,
  ): Promise<UploadAnswer> {
    const id = record.id;
    return putFile(url, file, total, headers, limits, {
      onStart: (stop) => this.running.set(id, stop),
      onProgress: (sent) => {
        record.sent = sent;
        this.notifyListeners('progress', { id, sent, total });
      },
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

/** UploadCore's text for an address the network security config refuses. */
export function cleartextRefusal(host: string): string {
  return `系统不允许明文 HTTP 连接（${host}），上传地址须为 https://`;
}
