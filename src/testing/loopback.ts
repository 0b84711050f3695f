// The one real HTTP server on 127.0.0.1 of the tests: records every request and answers through a handler.
// Node tests set the handler per test (setUpLoopback); the browser tests' global setup fixes one by path.
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { resetFakes } from './fakes';

export type Recorded = {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
};

export type Handler = (req: Recorded, res: ServerResponse) => void;

export type Loopback = {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly requests: Recorded[];
  /** "METHOD path" of each request whose body the client cut off; such a request is never handled. */
  readonly cut: string[];
  handle(fn: Handler): void;
  reset(): void;
  close(): Promise<void>;
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

export const ok = (data: unknown): Handler => (_req, res) => sendJson(res, 200, { statusCode: 0, message: null, data });

export type LoopbackOptions = {
  /** Headers put on every answer, such as those that let another origin read it. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Takes a request before its body is read, for answers that depend on how the body comes; true when taken. */
  readonly streaming?: (req: http.IncomingMessage, res: ServerResponse) => boolean;
};

export async function startLoopback(options: LoopbackOptions = {}): Promise<Loopback> {
  const requests: Recorded[] = [];
  const cut: string[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = ok(null);
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    if (options.streaming?.(req, res)) return;
    const chunks: Buffer[] = [];
    req.on('close', () => {
      if (!req.complete) cut.push(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`);
    });
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const rec: Recorded = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      handler(rec, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    cut,
    handle(fn) {
      handler = fn;
    },
    reset() {
      requests.length = 0;
      cut.length = 0;
      handler = ok(null);
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One loopback server for the whole test file, with the client's base address pointed at it. The file
 * sends through node with vi.mock('…/network/transport', async () => (await import('…/testing/node_transport')).transportModule).
 * Before each test the fakes, the recorded requests and the handler start afresh and console.log
 * is silenced. Call at the top of the file; the server is there from beforeAll on.
 */
export function setUpLoopback(): Loopback {
  let started: Loopback | undefined;
  const server = (): Loopback => {
    if (started === undefined) throw new Error('the loopback server starts in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startLoopback();
    vi.stubEnv('VITE_API_BASE_URL', `${started.origin}/api`);
  });
  afterAll(async () => {
    await started?.close();
    vi.unstubAllEnvs();
  });
  beforeEach(() => {
    resetFakes();
    server().reset();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  return {
    get origin() {
      return server().origin;
    },
    get requests() {
      return server().requests;
    },
    get cut() {
      return server().cut;
    },
    handle: (fn) => server().handle(fn),
    reset: () => server().reset(),
    close: () => server().close(),
  };
}
