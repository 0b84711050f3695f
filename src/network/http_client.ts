// The one shared HTTP client with its chain of hooks, and `request`, which unwraps the service's
// envelope and turns every failure into the log entry and toast the user should see.
import { ApiConfig } from '../config/api_config';
import { decodeHttpBaseModel, isJsonObject, DecodeError, type FromJson } from '../types/common';
import { AppLogger } from '../utils/log';
import { showToast } from '../utils/toast';
import {
  EnvelopeError,
  HttpClientError,
  LoginExpiredError,
  ResponseError,
  type HttpRequest,
  type HttpResponse,
} from './http_errors';
import { HeadersInterceptor } from './interceptor/headers_interceptor';
import { RequestPrinter } from './interceptor/request_printer';
import { ResponseInterceptor } from './interceptor/response_interceptor';
import { xhrSend, type Timeouts, type Transport } from './transport';

export type { Timeouts, Transport };

export { EnvelopeError, HttpClientError, LoginExpiredError, ResponseError };
export type { HttpRequest, HttpResponse };

/** A hook of the client. A refusal in `onRequest` is thrown as an HttpClientError with `refused`. */
export type Interceptor = {
  onRequest?(req: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(res: HttpResponse): HttpResponse;
  /** Yields the failure to pass on (the same one, or what replaces it). */
  onError?(err: HttpClientError): Error;
};

/** A send the client does not make itself: it yields the answer or fails with an HttpClientError. */
export type Send = (req: HttpRequest) => Promise<HttpResponse>;

export class HttpClient {
  constructor(
    private readonly interceptors: readonly Interceptor[],
    private readonly timeouts: () => Timeouts,
    private readonly transport: Transport,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.around(request, async (req) => {
      try {
        return await this.transport(req, this.timeouts());
      } catch (e) {
        throw e instanceof HttpClientError ? e : new HttpClientError('unknown', req, { cause: e });
      }
    });
  }

  /**
   * Runs the hooks around a send that someone else makes (the device's own upload): `send` gets the
   * request as the hooks left it. A failure that is no HttpClientError is not the request's (a file that
   * cannot be read) and passes the hooks unchanged.
   */
  async around(request: HttpRequest, send: Send): Promise<HttpResponse> {
    let req = request;
    // Outside the try on purpose: a request refused here (offline) was never sent, so the failure hooks,
    // which print and log failed answers and sign out on a 401, do not see it.
    for (const hook of this.interceptors) {
      if (hook.onRequest) req = await hook.onRequest(req);
    }
    let res: HttpResponse;
    try {
      res = await send(req);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      let err: Error = e;
      for (const hook of this.interceptors) {
        if (!(err instanceof HttpClientError)) break;
        if (hook.onError) err = hook.onError(err);
      }
      throw err;
    }
    for (const hook of this.interceptors) {
      if (hook.onResponse) res = hook.onResponse(res);
    }
    return res;
  }
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

export function fullUrl(path: string): string {
  return ABSOLUTE.test(path) ? path : ApiConfig.baseUrl + path;
}

export type RequestOptions<T> = {
  /** For GET a JSON object of query parameters; for every other method the JSON body. */
  readonly data?: unknown;
  /** The HTTP method, "GET" unless given. */
  readonly method?: string;
  /** Decodes the envelope's "data"; without it the raw value is the result. */
  readonly fromJsonT?: FromJson<T>;
  /** The result may be absent ("data" missing or null); otherwise absence fails the call. */
  readonly optional?: boolean;
};

export type PutOptions = {
  readonly headers?: Readonly<Record<string, string>>;
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborting stops the upload on the wire; it then fails as cancelled. */
  readonly signal?: AbortSignal;
};

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Shows what a failed client call means to the user and yields what the call fails with. */
function failureOf(err: HttpClientError): Error {
  const res = err.response;
  if (!res) {
    showToast(err.kind === 'unknown' ? (err.causeText ?? '未知错误') : '网络异常');
    return err;
  }
  // Both toasts on a 5xx with an envelope: "服务器异常" first, then the service's own message after it.
  if (res.status >= 500) showToast('服务器异常');
  if (isJsonObject(res.data)) {
    const envelope = decodeHttpBaseModel<unknown>(res.data);
    showToast(envelope.message ?? '未知错误');
    return new EnvelopeError(envelope, res.status);
  }
  return new ResponseError(res);
}

export type HttpClientOptions = {
  /** How requests go out; the browser's XHR unless given. */
  readonly transport?: Transport;
  /** The connect and receive limits, read for each request; the app's configured ones unless given. */
  readonly timeouts?: () => Timeouts;
};

function configuredTimeouts(): Timeouts {
  const o = ApiConfig.options;
  return { connectMs: o.connectTimeoutMs, receiveMs: o.receiveTimeoutMs };
}

/** A client with the app's hooks. The app has one (HttpBaseClient); tests make their own with the parts they need. */
export function createHttpClient(options: HttpClientOptions = {}) {
  const client = new HttpClient(
    [new RequestPrinter(), new HeadersInterceptor(), new ResponseInterceptor()],
    options.timeouts ?? configuredTimeouts,
    options.transport ?? xhrSend,
  );

  async function doRequest<T>(path: string, opts: RequestOptions<T>): Promise<T | undefined> {
    const method = opts.method ?? 'GET';
    const isGet = method.toUpperCase() === 'GET';
    if (isGet && opts.data !== undefined && !isJsonObject(opts.data)) {
      throw new TypeError('GET data must be a JSON object of query parameters');
    }
    const req: HttpRequest = {
      method,
      url: fullUrl(path),
      headers: { ...ApiConfig.options.headers },
      ...(isGet && opts.data !== undefined && { query: opts.data as Record<string, unknown> }),
      ...(!isGet && opts.data !== undefined && { body: opts.data }),
    };
    const res = await client.send(req);
    const envelope = decodeHttpBaseModel(res.data, opts.fromJsonT);
    if (envelope.data === undefined && !opts.optional) throw new DecodeError('"data": absent where a value is required');
    return envelope.data;
  }

  function request<T>(path: string, opts: RequestOptions<T> & { readonly optional: true }): Promise<T | undefined>;
  function request<T = unknown>(path: string, opts?: RequestOptions<T>): Promise<T>;
  async function request<T>(path: string, opts: RequestOptions<T> = {}): Promise<T | undefined> {
    try {
      return await doRequest(path, opts);
    } catch (e) {
      // The expired-login notice has been shown already; the call just ends.
      if (e instanceof LoginExpiredError) throw e;
      AppLogger.e(`httpError: ${errorText(e)}`);
      if (!(e instanceof HttpClientError)) throw e;
      throw failureOf(e);
    }
  }

  /** Sends a body as it is to a complete address, through the same hooks; no envelope, no toasts. */
  function put(url: string, body: Blob, opts: PutOptions = {}): Promise<HttpResponse> {
    return client.send({
      method: 'PUT',
      url: fullUrl(url),
      headers: { ...ApiConfig.options.headers, ...opts.headers },
      body,
      ...(opts.onProgress && { onUploadProgress: opts.onProgress }),
      ...(opts.signal && { signal: opts.signal }),
    });
  }

  /** The hooks around a send the client does not make (see HttpClient.around); no envelope, no toasts. */
  const around = (req: HttpRequest, send: Send): Promise<HttpResponse> => client.around(req, send);

  return { request, put, around };
}

export type HttpBaseClient = ReturnType<typeof createHttpClient>;

export const HttpBaseClient: HttpBaseClient = createHttpClient();
