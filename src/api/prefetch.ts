// Requests sent before the screen that needs them asks: start-up sends the start screen's version check while the
// root is built and, signed in, the home screen's first loads as soon as that check has answered. Each answer is kept
// under its request (path and query) and the login it was sent with, and goes once, to the first ask for the same
// request under the same login; any other request, and every later one, goes to the service.

/** A GET as the service sees it. */
export type ApiRequest = {
  readonly path: string;
  readonly query?: Readonly<Record<string, string | number>>;
};

export function requestKey(request: ApiRequest): string {
  const query = new URLSearchParams(Object.entries(request.query ?? {}).map(([k, v]) => [k, String(v)])).toString();
  return query === '' ? request.path : `${request.path}?${query}`;
}

const early = new Map<string, { readonly login: string; readonly answer: Promise<unknown> }>();

/** Sends the request now and keeps its answer for the first `takePrefetched` of the same request. */
export function prefetch<T>(request: ApiRequest, login: string, send: () => Promise<T>): Promise<T> {
  const answer = send();
  // Whoever takes it handles its failure; one that nobody takes has been told to the user by the client already.
  answer.catch(() => undefined);
  early.set(requestKey(request), { login, answer });
  return answer;
}

/** The answer of the same request sent early under the same login, once; undefined means: ask the service. */
export function takePrefetched<T>(request: ApiRequest, login: string): Promise<T> | undefined {
  const key = requestKey(request);
  const kept = early.get(key);
  if (!kept) return undefined;
  early.delete(key);
  return kept.login === login ? (kept.answer as Promise<T>) : undefined;
}
