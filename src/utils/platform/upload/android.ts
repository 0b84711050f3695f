import { FILE_UPLOAD_FAILURE_CODES, type FileUploadAnswer, type FileUploadFailureCode, type FileUploadOptions, type FileUploadPlugin } from './contract';

export type NativeUploadRequest = Omit<FileUploadOptions, 'id'> & {
  readonly onProgress?: (sent: number, total: number) => void;
  readonly signal?: AbortSignal;
};

const CODES: ReadonlySet<string> = new Set<string>(FILE_UPLOAD_FAILURE_CODES);

/** A failed native upload; `code` is absent for a failure the plugin did not classify. */
export class NativeUploadError extends Error {
  constructor(
    readonly code: FileUploadFailureCode | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'NativeUploadError';
  }
}

function asUploadError(error: unknown): NativeUploadError {
  if (error instanceof NativeUploadError) return error;
  // A plugin's call.reject(message, code) arrives as an error carrying that code.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new NativeUploadError(typeof code === 'string' && CODES.has(code) ? (code as FileUploadFailureCode) : undefined, message);
}

/** Sends files straight from their address on the device, so their bytes never pass through the web view. */
export type NativeFileSender = {
  /** The file's size in bytes (64-bit); fails when the file cannot be read. */
  size(path: string): Promise<number>;
  /** PUTs the file; yields any HTTP answer, fails with a NativeUploadError when there was none. */
  send(request: NativeUploadRequest): Promise<FileUploadAnswer>;
};

let sequence = 0;

export function androidFileSender(plugin: FileUploadPlugin): NativeFileSender {
  return {
    async size(path) {
      try {
        return (await plugin.getSize({ path })).size;
      } catch (error) {
        throw new NativeUploadError('FILE', asUploadError(error).message);
      }
    },
    async send(request) {
      const { signal, onProgress } = request;
      if (signal?.aborted) throw new NativeUploadError('CANCELLED', 'cancelled before the upload began');
      sequence += 1;
      const id = `upload-${Date.now()}-${sequence}`;
      const progress = await plugin.addListener('progress', (e) => {
        if (e.id === id) onProgress?.(e.sent, e.total);
      });
      // The plugin ends the upload with CANCELLED once it has stopped; that rejection is what the caller sees.
      const onAbort = () => void plugin.cancel({ id }).catch(() => undefined);
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        return await plugin.upload({
          id,
          url: request.url,
          path: request.path,
          contentType: request.contentType,
          connectTimeoutMs: request.connectTimeoutMs,
          answerTimeoutMs: request.answerTimeoutMs,
          idleTimeoutMs: request.idleTimeoutMs,
        });
      } catch (error) {
        throw asUploadError(error);
      } finally {
        signal?.removeEventListener('abort', onAbort);
        await progress.remove();
      }
    },
  };
}
