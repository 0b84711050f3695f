// Sends one request over the browser's XMLHttpRequest, the app's one way onto the network.
// XHR shows neither the connection nor the flush of the body: upload progress stands in for both,
// and without a body the answer limit runs from the start.
import { HttpClientError, type HttpRequest, type HttpResponse } from './http_errors';
import { Watchdog, type Timeouts } from './watchdog';

export type { Timeouts };

/** Sends the request as it stands; any status outside 200 to 299 fails with its response. */
export type Transport = (req: HttpRequest, limits: Timeouts) => Promise<HttpResponse>;

function queryValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The address with the query appended; absent and null entries are left out, arrays repeat their key. */
export function withQuery(url: string, query: HttpRequest['query']): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v)) for (const item of v as unknown[]) params.append(`${k}[]`, queryValue(item));
    else params.append(k, queryValue(v));
  }
  const text = params.toString();
  if (!text) return url;
  const hash = url.indexOf('#');
  const [head, frag] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${head}${head.includes('?') ? '&' : '?'}${text}${frag}`;
}

/** What goes on the wire: a Blob as it is, any other value as JSON; no body, no content type. */
export function wireBody(req: HttpRequest): { body?: Blob | string; headers: Record<string, string> } {
  const headers = { ...req.headers };
  if (req.body === undefined) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    return { headers };
  }
  const body = req.body instanceof Blob ? req.body : JSON.stringify(req.body);
  return { body, headers };
}

/** The answer's body: JSON where it parses, else the text as it came. */
export function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function checked(req: HttpRequest, status: number, statusText: string, text: string): HttpResponse {
  const response: HttpResponse = { status, statusText, data: parseBody(text), request: req };
  if (status < 200 || status > 299) throw new HttpClientError('badResponse', req, { response });
  return response;
}

export const xhrSend: Transport = (req, limits) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const watch = new Watchdog(limits, () => xhr.abort());
    const { body, headers } = wireBody(req);
    const size = body instanceof Blob ? body.size : body?.length;
    const hasBody = body !== undefined && size !== 0;

    xhr.open(req.method, withQuery(req.url, req.query));
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) watch.received();
    };
    xhr.onprogress = () => watch.received();
    // Listening on the upload only when there is one keeps a plain GET free of its events.
    if (hasBody) {
      xhr.upload.onprogress = (e) => {
        const total = e.lengthComputable ? e.total : size;
        watch.connected();
        if (total !== undefined && e.loaded >= total) watch.sent();
        req.onUploadProgress?.(e.loaded, total ?? e.loaded);
      };
      xhr.upload.onload = () => {
        watch.connected();
        watch.sent();
      };
    }
    xhr.onload = () => {
      watch.done();
      try {
        resolve(checked(req, xhr.status, xhr.statusText, xhr.responseText));
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => {
      watch.done();
      reject(new HttpClientError('connectionError', req, { cause: new Error('Network Error') }));
    };
    xhr.onabort = () => {
      watch.done();
      const kind = watch.fired ?? 'cancel';
      reject(new HttpClientError(kind, req, { cause: watch.fired ? `${watch.fired} exceeded` : 'canceled' }));
    };
    watch.start(hasBody);
    xhr.send(body ?? null);
  });
