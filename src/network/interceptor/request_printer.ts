// Diagnostic print of each request and its outcome, to the console only, at most 90 columns.
// Request bodies, response headers and the "authorization" header are never printed, nor the
// answers that carry a login token or an SMS code. Addresses outside the service keep their query
// to themselves: a signed storage address carries its upload signature there, also where the
// service hands one out in an answer.
import { ApiConfig } from '../../config/api_config';
import { stripQuery, type HttpClientError, type HttpRequest, type HttpResponse } from '../http_errors';
import { isServiceUrl } from './headers_interceptor';

const WIDTH = 90;
const MAX_BODY = 1500;

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Paths (under the base address) whose answers hold a token or an SMS code. */
export function isSecretAnswer(url: string, base: string): boolean {
  const path = stripQuery(url.startsWith(base) ? url.slice(base.length) : url);
  return path === '/users/sms-code' || path === '/users/auth' || /^\/teams\/[^/]+\/auth$/.test(path);
}

const REDACTED = '<redacted>';

function hideQuery(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : `${url.slice(0, i + 1)}${REDACTED}`;
}

/** The address as it may be printed: the service's in full, any other without its query or fragment. */
export function printableUrl(url: string, base: string): string {
  return isServiceUrl(url, base) ? url : hideQuery(url);
}

/** The answer as it may be printed: signed addresses handed out ("serviceUrl") lose their query. */
function printableAnswer(url: string, base: string, data: unknown): unknown {
  if (stripQuery(url.startsWith(base) ? url.slice(base.length) : url) !== '/storages/attachments/upload-url') return data;
  const hide = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(hide);
    if (typeof v !== 'object' || v === null) return v;
    return Object.fromEntries(
      Object.entries(v).map(([k, x]) => [k, k === 'serviceUrl' && typeof x === 'string' ? hideQuery(x) : hide(x)]),
    );
  };
  return hide(data);
}

const CONTINUE = '║   ';

/** Cuts a line into pieces of at most WIDTH columns, continuation pieces indented. */
function wrap(line: string): string[] {
  const out = [line.slice(0, WIDTH)];
  const step = WIDTH - CONTINUE.length;
  for (let i = WIDTH; i < line.length; i += step) out.push(CONTINUE + line.slice(i, i + step));
  return out;
}

function compact(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > MAX_BODY ? `${text.slice(0, MAX_BODY)}…(${text.length} chars)` : text;
}

export class RequestPrinter {
  private readonly started = new WeakMap<HttpRequest, number>();

  constructor(private readonly sink: (text: string) => void = (t) => console.log(t)) {}

  private print(lines: readonly string[]): void {
    this.sink(lines.flatMap(wrap).join('\n'));
  }

  private elapsed(req: HttpRequest): number {
    const t = this.started.get(req);
    return t === undefined ? 0 : Math.round(performance.now() - t);
  }

  onRequest(req: HttpRequest): HttpRequest {
    this.started.set(req, performance.now());
    const headers = Object.entries(req.headers)
      .filter(([k]) => k.toLowerCase() !== 'authorization')
      .map(([k, v]) => `${k}: ${v}`);
    const service = isServiceUrl(req.url, ApiConfig.baseUrl);
    const lines = [`╔ ${req.method} ${printableUrl(req.url, ApiConfig.baseUrl)}`];
    if (req.query && Object.keys(req.query).length) lines.push(`║ query ${service ? compact(req.query) : REDACTED}`);
    lines.push(`║ headers ${headers.join('; ')}`);
    lines.push(`╚ options: response json, body ${req.body === undefined ? 'none' : 'sent (not shown)'}`);
    this.print(lines);
    return req;
  }

  onResponse(res: HttpResponse): HttpResponse {
    const secret = isSecretAnswer(res.request.url, ApiConfig.baseUrl);
    this.print([
      `╔ ${res.status} ${this.elapsed(res.request)}ms ${res.request.method} ${stripQuery(res.request.url)}`,
      `╚ ${secret ? '(body not printed)' : compact(printableAnswer(res.request.url, ApiConfig.baseUrl, res.data))}`,
    ]);
    return res;
  }

  onError(err: HttpClientError): Error {
    const req = err.request;
    const res = err.response;
    if (res) {
      const secret = isSecretAnswer(req.url, ApiConfig.baseUrl);
      const reason = res.statusText || STATUS_TEXT[res.status] || '';
      this.print([
        `╔ HttpError ${res.status} ${reason} ${this.elapsed(req)}ms`,
        `║ ${req.method} ${printableUrl(req.url, ApiConfig.baseUrl)}`,
        `╚ ${secret ? '(body not printed)' : compact(res.data)}`,
      ]);
    } else {
      this.print([`╔ HttpError ${err.kind} ${this.elapsed(req)}ms ${req.method} ${stripQuery(req.url)}`, `╚ ${err.message}`]);
    }
    return err;
  }
}
