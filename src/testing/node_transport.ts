// The client's transport for node, where the tests run against a loopback server and there is no XHR.
// It stands in for the XHR one (network/transport.ts) in tests: vi.mock('<…>/network/transport', …
// transportModule). Here the socket itself tells when it is connected and when the body has been
// flushed, so the phases are watched more closely.
import http from 'node:http';
import https from 'node:https';
import { HttpClientError, type HttpErrorKind, type HttpRequest, type HttpResponse } from '../network/http_errors';
import { Watchdog } from '../network/watchdog';
import { checked, wireBody, withQuery, type Transport } from '../network/wire';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

function classify(code: string | undefined): HttpErrorKind {
  if (!code) return 'unknown';
  if (code === 'ETIMEDOUT') return 'connectionTimeout';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

async function writeBlob(out: http.ClientRequest, blob: Blob, watch: Watchdog, onProgress?: (sent: number, total: number) => void) {
  const reader = blob.stream().getReader();
  let sent = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || out.destroyed) break;
    sent += value.length;
    // Back-pressure: the next piece is read once the socket has taken this one.
    if (!out.write(value)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          out.off('drain', go);
          out.off('close', go);
          resolve();
        };
        out.once('drain', go);
        out.once('close', go);
      });
    }
    watch.progressed();
    onProgress?.(sent, blob.size);
  }
  out.end();
}

export const nodeSend: Transport = (req: HttpRequest, limits) =>
  new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      watch.done();
      fn();
    };
    const fail = (e: unknown): void =>
      settle(() => {
        if (watch.fired) reject(new HttpClientError(watch.fired, req, { cause: `${watch.fired} exceeded` }));
        else if (signal?.aborted) reject(new HttpClientError('cancel', req, { cause: 'canceled' }));
        else if (e instanceof HttpClientError) reject(e);
        else reject(new HttpClientError(classify((e as { code?: string } | undefined)?.code), req, { cause: e }));
      });

    const { body, headers } = wireBody(req);
    const url = new URL(withQuery(req.url, req.query));
    const secure = url.protocol === 'https:';
    if (body !== undefined) {
      headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.size);
    }
    const out = (secure ? https : http).request(url, { method: req.method, headers }, (res) => {
      watch.received();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        watch.received();
        chunks.push(c);
      });
      res.on('end', () =>
        settle(() => {
          try {
            resolve(checked(req, res.statusCode ?? 0, res.statusMessage ?? '', Buffer.concat(chunks).toString('utf8')));
          } catch (e) {
            reject(e);
          }
        }),
      );
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('answer cut off')));
    });
    const watch = new Watchdog(limits, () => out.destroy());
    const { signal } = req;
    const onAbort = () => out.destroy();
    if (signal?.aborted) {
      settled = true;
      reject(new HttpClientError('cancel', req, { cause: 'canceled' }));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    out.on('close', () => signal?.removeEventListener('abort', onAbort));
    out.on('socket', (socket) => {
      if (!socket.connecting) watch.connected();
      else socket.once(secure ? 'secureConnect' : 'connect', () => watch.connected());
    });
    out.on('finish', () => watch.sent());
    out.on('error', fail);
    watch.start(true);
    if (body instanceof Blob) writeBlob(out, body, watch, req.onUploadProgress).catch(fail);
    else out.end(body);
  });

/** For vi.mock of network/transport: the client's shared instance then sends through node. */
export const transportModule = { xhrSend: nodeSend };
