// Sends one request with axios and enforces the connect and receive time-outs.
// axios knows only a total-time limit, which would cut a long upload that is still progressing, so
// the phases are watched here and the request is aborted when one of them stalls:
//   connecting (connect limit) -> sending (no limit) -> waiting for the answer (receive limit)
//   -> receiving, where every piece of the body restarts the receive limit.
import axios, { AxiosError, type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';
import { HttpClientError, type HttpErrorKind, type HttpRequest, type HttpResponse } from './http_errors';

export type Timeouts = { readonly connectMs: number; readonly receiveMs: number };

type Phase = 'connecting' | 'sending' | 'waiting' | 'receiving' | 'done';

class Watchdog {
  readonly controller = new AbortController();
  fired?: 'connectionTimeout' | 'receiveTimeout';
  private phase: Phase = 'connecting';
  private sentEarly = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly limits: Timeouts) {}

  start(observeConnect: boolean): void {
    if (observeConnect) this.arm(this.limits.connectMs, 'connectionTimeout');
    else {
      // The connection cannot be observed (browser, no body): the answer limit runs from the start.
      this.phase = 'waiting';
      this.arm(this.limits.receiveMs, 'receiveTimeout');
    }
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'sending';
    this.disarm();
    if (this.sentEarly) this.sent();
  }

  sent(): void {
    if (this.phase === 'connecting') {
      // Node may report the body flushed into a socket that is still connecting.
      this.sentEarly = true;
      return;
    }
    if (this.phase !== 'sending') return;
    this.phase = 'waiting';
    this.arm(this.limits.receiveMs, 'receiveTimeout');
  }

  received(): void {
    if (this.phase === 'done') return;
    this.phase = 'receiving';
    this.arm(this.limits.receiveMs, 'receiveTimeout');
  }

  done(): void {
    this.phase = 'done';
    this.disarm();
  }

  private arm(ms: number, kind: 'connectionTimeout' | 'receiveTimeout'): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.fired = kind;
      this.phase = 'done';
      this.controller.abort();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

type NodeHttp = {
  request(options: unknown, cb: (res: unknown) => void): NodeClientRequest;
};
type NodeStream = { on(event: 'data', cb: () => void): void };
type NodeSocket = { connecting: boolean; once(event: string, cb: () => void): void; encrypted?: boolean };
type NodeClientRequest = {
  on(event: 'socket', cb: (socket: NodeSocket) => void): void;
  on(event: 'finish', cb: () => void): void;
};

function nodeModules(): { http: NodeHttp; https: NodeHttp } | undefined {
  // Only node has this; a browser bundle never sees a real `process`.
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const get = proc?.getBuiltinModule;
  if (typeof get !== 'function') return undefined;
  return { http: get('node:http') as NodeHttp, https: get('node:https') as NodeHttp };
}

// In node the socket itself tells when it is connected and when the request has been flushed.
function nodeTransport(watch: Watchdog) {
  const mods = nodeModules();
  if (!mods) return undefined;
  return {
    request(options: { protocol?: string }, cb: (res: unknown) => void): NodeClientRequest {
      const mod = options.protocol === 'https:' ? mods.https : mods.http;
      const req = mod.request(options, (res) => {
        watch.received();
        // Observing only: the body still flows to axios, with its back-pressure.
        (res as NodeStream).on('data', () => watch.received());
        cb(res);
      });
      req.on('socket', (socket) => {
        if (!socket.connecting) watch.connected();
        else socket.once(options.protocol === 'https:' ? 'secureConnect' : 'connect', () => watch.connected());
      });
      req.on('finish', () => watch.sent());
      return req;
    },
  };
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

function classify(code: string | undefined): HttpErrorKind {
  if (!code) return 'unknown';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function bodySize(body: unknown): number | undefined {
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return undefined;
}

const instance = axios.create();

/** Sends the request as it stands; any status outside 200 to 299 fails with its response. */
export async function send(req: HttpRequest, limits: Timeouts): Promise<HttpResponse> {
  const watch = new Watchdog(limits);
  const transport = nodeTransport(watch);
  const size = bodySize(req.body);
  const hasBody = req.body !== undefined && size !== 0;
  const config: AxiosRequestConfig = {
    method: req.method,
    url: req.url,
    headers: { ...req.headers },
    responseType: 'json',
    validateStatus: () => true,
    maxRedirects: 0,
    maxBodyLength: Infinity,
    maxContentLength: Infinity,
    signal: watch.controller.signal,
    // In the browser the progress events are all there is to watch; in node the socket tells more.
    ...(!transport && { onDownloadProgress: () => watch.received() }),
    ...((!transport || req.onUploadProgress) && {
      onUploadProgress: (e: AxiosProgressEvent) => {
        const total = e.total ?? size;
        if (!transport) {
          watch.connected();
          if (total !== undefined && e.loaded >= total) watch.sent();
        }
        req.onUploadProgress?.(e.loaded, total ?? e.loaded);
      },
    }),
    ...(req.query !== undefined && { params: req.query }),
    ...(req.body !== undefined && { data: req.body }),
    ...(transport && { transport }),
  };
  watch.start(transport !== undefined || hasBody);
  try {
    const res = await instance.request(config);
    const response: HttpResponse = { status: res.status, statusText: res.statusText, data: res.data, request: req };
    if (res.status < 200 || res.status > 299) throw new HttpClientError('badResponse', req, { response });
    return response;
  } catch (e) {
    if (e instanceof HttpClientError) throw e;
    if (watch.fired) throw new HttpClientError(watch.fired, req, { cause: `${watch.fired} exceeded` });
    const code = e instanceof AxiosError ? e.code : undefined;
    throw new HttpClientError(classify(code), req, { cause: e });
  } finally {
    watch.done();
  }
}
