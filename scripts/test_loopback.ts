// Vitest global setup of the browser tests: a small real HTTP server on loopback, on another
// origin than the test page (so CORS applies as it does to the app), for the client's outcomes.
// Its answers are chosen by path, since a test in the browser cannot hand it a handler.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestProject } from 'vitest/node';

export type TestLoopback = {
  /** "http://127.0.0.1:PORT" of the running server. */
  readonly origin: string;
  /** An origin on which nothing listens: connections are refused. */
  readonly closedOrigin: string;
};

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- augmenting needs an interface
  export interface ProvidedContext {
    testLoopback: TestLoopback;
  }
}

/** What a PUT to /storage/<id> brought, read back with GET /seen/<id>. */
type Seen = { headers: IncomingMessage['headers']; body: string };

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, x-client, x-version',
  'access-control-max-age': '600',
};

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** Writes the pieces `gapMs` apart, the first one at once with the head. */
function trickle(res: ServerResponse, pieces: readonly string[], gapMs: number): void {
  res.writeHead(200, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
  const rest = [...pieces];
  const next = (): void => {
    if (res.destroyed) return;
    const p = rest.shift();
    if (p === undefined) return void res.end();
    res.write(p);
    setTimeout(next, gapMs);
  };
  next();
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const seen = new Map<string, Seen>();
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      if (path === '/api/ok') return json(res, 200, { statusCode: 0, message: null, data: 'fine' });
      if (path === '/api/bad-gateway') {
        res.writeHead(502, { ...CORS, 'content-type': 'text/html' });
        return void res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      }
      // Part of the body, then nothing for 3 s, then the rest.
      if (path === '/api/stall') return trickle(res, ['{"statusCode":0,', '"data":"late"}'], 3000);
      // Twelve pieces 150 ms apart.
      if (path === '/api/steady') {
        const words = ['"slow', ' but', ' steady', ' and', ' on', ' and', ' on', ' and', ' on"'];
        return trickle(res, ['{"statusCode":0,', '"data":', ...words, '}'], 150);
      }
      if (req.method === 'PUT' && path.startsWith('/storage/')) {
        seen.set(path.slice('/storage/'.length), { headers: req.headers, body: Buffer.concat(chunks).toString('base64') });
        res.writeHead(200, CORS);
        return void res.end();
      }
      if (path.startsWith('/seen/')) return json(res, 200, seen.get(path.slice('/seen/'.length)) ?? null);
      json(res, 404, { statusCode: 404, message: 'no such path', data: null });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server);

  // A port that was just free and is closed again: nothing answers there.
  const probe = http.createServer();
  const closedPort = await listen(probe);
  await new Promise((r) => probe.close(r));

  project.provide('testLoopback', { origin: `http://127.0.0.1:${port}`, closedOrigin: `http://127.0.0.1:${closedPort}` });
  return async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
}
