import type { HttpBaseModel } from '../types/common';

export type HttpRequest = {
  readonly method: string;
  /** The full address, base address included. */
  readonly url: string;
  readonly query?: Readonly<Record<string, unknown>>;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON value, or a Blob sent as it is. */
  readonly body?: unknown;
  readonly onUploadProgress?: (sent: number, total: number) => void;
  /** Aborting stops the request, body and all; it then fails as cancelled. */
  readonly signal?: AbortSignal;
};

export type HttpResponse = {
  readonly status: number;
  readonly statusText: string;
  readonly data: unknown;
  readonly request: HttpRequest;
};

/** How a failure of the client came about; decides which toast the user sees. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

function causeText(cause: unknown): string | undefined {
  if (cause instanceof Error) return cause.message || undefined;
  if (typeof cause === 'string') return cause || undefined;
  return undefined;
}

/**
 * The request as a failure keeps it: without its "authorization" header. Failures are logged and shown
 * in the console whole, and the header is the login token.
 */
function withoutToken(req: HttpRequest): HttpRequest {
  const names = Object.keys(req.headers);
  if (!names.some((k) => k.toLowerCase() === 'authorization')) return req;
  const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
  return { ...req, headers };
}

/** A failure of the HTTP client: no answer, or an answer with a status outside 200 to 299. */
export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  /** The error underneath, if any; its text is what an unclassified failure shows. */
  override readonly cause?: unknown;
  /** Refused before sending; such a failure skips the failure hooks. */
  readonly refused: boolean;

  constructor(
    kind: HttpErrorKind,
    request: HttpRequest,
    opts: { response?: HttpResponse; cause?: unknown; refused?: boolean } = {},
  ) {
    const status = opts.response ? ` ${opts.response.status}` : '';
    const why = causeText(opts.cause);
    super(`${kind}${status}${why ? `: ${why}` : ''} [${request.method} ${stripQuery(request.url)}]`);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.request = withoutToken(request);
    if (opts.response) this.response = { ...opts.response, request: this.request };
    if (opts.cause !== undefined) this.cause = opts.cause;
    this.refused = opts.refused ?? false;
  }

  get causeText(): string | undefined {
    return causeText(this.cause);
  }
}

/** A failed answer whose body was a valid envelope: the call fails with that envelope. */
export class EnvelopeError extends Error {
  readonly envelope: HttpBaseModel<unknown>;
  readonly status: number;

  constructor(envelope: HttpBaseModel<unknown>, status: number) {
    super(`HTTP ${status}: ${envelope.message ?? '未知错误'}`);
    this.name = 'EnvelopeError';
    this.envelope = envelope;
    this.status = status;
  }
}

/** A failed answer with a body that is no JSON object: the call fails with the response. */
export class ResponseError extends Error {
  readonly response: HttpResponse;

  constructor(response: HttpResponse) {
    super(`HTTP ${response.status} ${response.statusText} [${response.request.method} ${stripQuery(response.request.url)}]`);
    this.name = 'ResponseError';
    this.response = response;
  }
}

/** The call was answered with 401 while signed in; the user has been told and is being signed out. */
export class LoginExpiredError extends Error {
  constructor() {
    super('login expired');
    this.name = 'LoginExpiredError';
  }
}

export function stripQuery(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}
