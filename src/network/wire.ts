// What every transport shares: the address with its query, the body as it goes out, and the answer
// as the client sees it, parsed in this one place.
import { HttpClientError, type HttpRequest, type HttpResponse } from './http_errors';
import type { Timeouts } from './watchdog';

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

/** The answer as the client sees it; any status outside 200 to 299 fails with it. */
export function checked(req: HttpRequest, status: number, statusText: string, text: string): HttpResponse {
  const response: HttpResponse = { status, statusText, data: parseBody(text), request: req };
  if (status < 200 || status > 299) throw new HttpClientError('badResponse', req, { response });
  return response;
}

