// Puts a local file into object storage: ask the service for a signed address, then PUT the bytes.
import { ApiConfig } from '../config/api_config';
import { HttpBaseClient, HttpClientError, type HttpRequest, type PutOptions } from '../network/http_client';
import type { HttpErrorKind } from '../network/http_errors';
import { checked } from '../network/wire';
import { decodeOssSignature, type OssSignature } from '../types/common';
import { readLocalFile } from '../utils/local_files';
import { keepScreenOn } from '../utils/platform/keep_awake';
import { nativeFileSender, NativeUploadError, type FileUploadFailureCode, type NativeFileSender } from '../utils/platform/upload';

export type { OssSignature };

/** Called while the file is sent, with bytes sent so far and the file's size. */
export type UploadProgress = (sent: number, total: number) => void;

export type UploadOptions = {
  readonly onProgress?: UploadProgress;
  /** Aborting stops the upload; it then fails as a cancelled request. */
  readonly signal?: AbortSignal;
};

// Whatever the file really is, the storage expects this type.
const CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** The object name: the current time in whole milliseconds, digits only. */
export function getMillisecondName(): string {
  return String(Date.now());
}

export function getUploadUrl(fileKey: string): Promise<OssSignature> {
  return HttpBaseClient.request('/storages/attachments/upload-url', {
    data: { fileKey },
    fromJsonT: decodeOssSignature,
  });
}

function putRequest(url: string): HttpRequest {
  return { method: 'PUT', url, headers: { ...ApiConfig.options.headers, 'content-type': CONTENT_TYPE } };
}

function cancelled(url: string): HttpClientError {
  return new HttpClientError('cancel', putRequest(url), { cause: 'upload cancelled' });
}

/**
 * Uploads the file at `path` and yields the signature it was stored under. The file is never held
 * in memory whole: the browser sends it as a stream it reads while sending, and Android sends it
 * from its own address on the device. The screen stays on until the upload has ended either way.
 */
export async function uploadFile(path: string, options: UploadOptions | UploadProgress = {}): Promise<OssSignature> {
  const { onProgress, signal } = typeof options === 'function' ? { onProgress: options, signal: undefined } : options;
  const release = keepScreenOn();
  try {
    if (signal?.aborted) throw cancelled('');
    const native = nativeFileSender();
    return native ? await uploadFromDevice(native, path, onProgress, signal) : await uploadThroughWeb(path, onProgress, signal);
  } finally {
    release();
  }
}

/** The promise's outcome, or the cancel failure as soon as the signal aborts. */
async function untilAborted<T>(work: Promise<T>, signal: AbortSignal, failure: () => Error): Promise<T> {
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(failure());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  // Whatever the abandoned work still ends in, nobody waits for it.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

async function uploadThroughWeb(path: string, onProgress?: UploadProgress, signal?: AbortSignal): Promise<OssSignature> {
  const file = await readLocalFile(path);
  const signature = await getUploadUrl(getMillisecondName());
  if (signal?.aborted) throw cancelled(signature.serviceUrl);
  // A typed view of the same bytes (no copy): clients take a Blob's own type as its content type.
  const body = file.slice(0, file.size, CONTENT_TYPE);
  // A client that takes the signal stops the request itself; either way the caller stops waiting at once.
  const putOptions: PutOptions & { readonly signal?: AbortSignal } = {
    headers: { 'content-type': CONTENT_TYPE },
    ...(onProgress && { onProgress }),
    ...(signal && { signal }),
  };
  const put = HttpBaseClient.put(signature.serviceUrl, body, putOptions);
  if (signal) await untilAborted(put, signal, () => cancelled(signature.serviceUrl));
  else await put;
  return signature;
}

// How the client names each failure of the device's upload; a file that cannot be read is no failure
// of the request and passes by the client's hooks as it is.
const FAILURE_KINDS: Readonly<Record<Exclude<FileUploadFailureCode, 'FILE'>, HttpErrorKind>> = {
  CANCELLED: 'cancel',
  CONNECT_TIMEOUT: 'connectionTimeout',
  ANSWER_TIMEOUT: 'receiveTimeout',
  IDLE_TIMEOUT: 'receiveTimeout',
  CONNECTION: 'connectionError',
  // Unclassified, so that the client toasts the plugin's own words: the phone refused plain HTTP.
  CLEARTEXT: 'unknown',
};

async function uploadFromDevice(
  native: NativeFileSender,
  path: string,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<OssSignature> {
  // The size is the first read of the file: a file that cannot be read fails before anything is sent.
  await native.size(path);
  const signature = await getUploadUrl(getMillisecondName());
  if (signal?.aborted) throw cancelled(signature.serviceUrl);
  const o = ApiConfig.options;
  // The device sends, the client's hooks go around it as around its own sends: the request printer, the
  // network check, and the failure log with the expired-login case.
  await HttpBaseClient.around(putRequest(signature.serviceUrl), async (req) => {
    let answer;
    try {
      answer = await native.send({
        url: req.url,
        path,
        contentType: CONTENT_TYPE,
        connectTimeoutMs: o.connectTimeoutMs,
        answerTimeoutMs: o.receiveTimeoutMs,
        idleTimeoutMs: o.receiveTimeoutMs,
        ...(onProgress && { onProgress }),
        ...(signal && { signal }),
      });
    } catch (error) {
      if (!(error instanceof NativeUploadError)) throw new HttpClientError('unknown', req, { cause: error });
      if (error.code === 'FILE') throw error;
      throw new HttpClientError((error.code && FAILURE_KINDS[error.code]) ?? 'unknown', req, { cause: error });
    }
    return checked(req, answer.status, '', answer.body);
  });
  return signature;
}
