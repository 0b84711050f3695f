import { createReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { FileUploadFailureCode } from '../../../src/utils/platform/upload/contract';

// The PUT of UploadCore (android/app/src/main/java/com/molanzhou/lite/upload/UploadCore.java), shared by the
// FileUpload fakes of the end-to-end runtime (file_upload.ts) and of the unit tests
// (src/testing/fake_file_upload.ts): the file from its address with a fixed length, no redirect followed, no
// header but the two given, progress at most every 100 ms and once at the end, and the connect, answer and
// idle limits (a limit of 0 is none), and an answer that comes before the body is all out.

export class UploadError extends Error {
  constructor(
    readonly code: FileUploadFailureCode,
    message: string,
  ) {
    super(message);
  }
}

export type UploadLimits = { readonly connectTimeoutMs: number; readonly answerTimeoutMs: number; readonly idleTimeoutMs: number };

export type UploadAnswer = { status: number; headers: Record<string, string>; body: string };

const PROGRESS_INTERVAL_MS = 100;

/**
 * PUTs `file` (`total` bytes) to `url`. `onStart` gets the stop of this upload (cancel ends it with the
 * error it is given); `onProgress` gets the bytes sent so far.
 */
export function putFile(
  url: URL,
  file: string,
  total: number,
  headers: Record<string, string>,
  limits: UploadLimits,
  hooks: { onStart(stop: (error: UploadError) => void): void; onProgress(sent: number, total: number): void },
): Promise<UploadAnswer> {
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
    hooks.onStart(stop);

    // No redirect is followed, and no header but these two: the signed address needs no authorization.
    const req = lib.request(url, { method: 'PUT', headers });
    const source = createReadStream(file);
    let sent = 0;
    let lastProgress = 0;
    const progress = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastProgress < PROGRESS_INTERVAL_MS) return;
      lastProgress = now;
      hooks.onProgress(sent, total);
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
    // The last piece handed to the request is reported at once, as UploadCore does once the body is written:
    // waiting for the file's 'end' lets a quick answer overtake it under load.
    let reportedAll = false;
    source.on('data', (chunk) => {
      sent += chunk.length;
      if (sent < total) progress(false);
      else if (!reportedAll) {
        reportedAll = true;
        progress(true);
      }
    });
    source.on('error', (e) => stop(new UploadError('FILE', e.message)));
    let answerTimer: ReturnType<typeof setTimeout> | undefined;
    source.on('end', () => {
      if (!reportedAll) progress(true);
    });
    source.pipe(req);
    req.on('finish', () => {
      // The whole body is out: the answer must begin within answerTimeoutMs.
      answerTimer = timer(limits.answerTimeoutMs, () => new UploadError('ANSWER_TIMEOUT', `No answer within ${limits.answerTimeoutMs} ms`));
    });
    // UploadCore reads the answer beside the body: a storage that refuses early and closes is heard, so a
    // failed write after the answer began is not the outcome.
    let answering = false;
    req.on('error', (e) => {
      if (!answering) stop(new UploadError('CONNECTION', e.message));
    });
    req.on('response', (res) => {
      answering = true;
      clear(answerTimer);
      // Judged by what was handed to the request, as UploadCore judges by what its writes took: a storage may
      // read the last bytes and answer before the request's 'finish' comes round.
      const early = sent < total;
      if (early) source.unpipe(req);
      const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
      const pieces: Buffer[] = [];
      let idle = timer(limits.idleTimeoutMs, () => new UploadError('IDLE_TIMEOUT', `The answer paused over ${limits.idleTimeoutMs} ms`));
      res.on('data', (chunk: Buffer) => {
        pieces.push(chunk);
        clear(idle);
        idle = timer(limits.idleTimeoutMs, () => new UploadError('IDLE_TIMEOUT', `The answer paused over ${limits.idleTimeoutMs} ms`));
      });
      res.on('error', (e) => stop(new UploadError('CONNECTION', e.message)));
      res.on('aborted', () => stop(new UploadError('CONNECTION', 'The answer was cut')));
      res.on('end', () => {
        if (settled) return;
        if (early && ok) {
          // A "stored" for a body that did not all go out cannot be believed.
          stop(new UploadError('CONNECTION', `The storage answered ${res.statusCode} before the whole body was sent`));
          return;
        }
        settled = true;
        for (const t of timers) clearTimeout(t);
        if (early) {
          source.destroy();
          req.destroy();
        }
        const answerHeaders: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(pieces).toString('utf8') });
      });
    });
  });
}
