// A real HTTP server on 127.0.0.1 for tests of the client: records every request and answers
// through a handler the test sets.
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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

export async function startLoopback(): Promise<Loopback> {
  const requests: Recorded[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = ok(null);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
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
    handle(fn) {
      handler = fn;
    },
    reset() {
      requests.length = 0;
      handler = ok(null);
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
