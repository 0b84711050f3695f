// Vitest global setup of the browser tests: a small real HTTP server on loopback, on another
// origin than the test page (so CORS applies as it does to the app), for the client's outcomes.
// Its answers are chosen by path, since a test in the browser cannot hand it a handler.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startLoopback, type Recorded } from './loopback';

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
type Seen = { headers: Recorded['headers']; body: string };

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, x-client, x-version',
  'access-control-max-age': '600',
};

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** Writes the pieces `gapMs` apart, the first one at once with the head. */
function trickle(res: ServerResponse, pieces: readonly string[], gapMs: number): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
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

/** What a PUT to /paced/<id> or /stuck/<id> came to, read back with GET /body-state/<id>. */
type BodyState = { bytes: number; complete: boolean; closed: boolean };

/** Reads what a stuck body has sent so far: a paused socket sees no close until its data is read. */
const drains = new Map<string, () => void>();

/**
 * PUT /paced/<id> reads the body with three pauses of 700 ms, after its first, second and third MiB,
 * then the rest at once, and answers when it is all in; PUT /stuck/<id> reads nothing and never
 * answers (asking for its state with "?read" reads what has come, once, so that a closed connection shows; a
 * client still sending then goes on, and still gets no answer). Both record how far the body came and
 * whether the client closed the connection.
 */
function bodyRoutes(states: Map<string, BodyState>) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const m = /^\/(paced|stuck)\/([\w-]+)$/.exec(req.url ?? '');
    if (req.method !== 'PUT' || !m) return false;
    const state: BodyState = { bytes: 0, complete: false, closed: false };
    states.set(m[2]!, state);
    req.socket.once('close', () => (state.closed = true));
    req.on('end', () => (state.complete = true));
    if (m[1] === 'stuck') {
      req.pause();
      drains.set(m[2]!, () => {
        drains.delete(m[2]!);
        req.on('data', (c: Buffer) => (state.bytes += c.length));
        req.resume();
      });
      return true;
    }
    let pauses = 0;
    req.on('data', (c: Buffer) => {
      state.bytes += c.length;
      if (pauses >= 3 || state.bytes < (pauses + 1) * 1024 * 1024) return;
      pauses += 1;
      req.pause();
      setTimeout(() => req.resume(), 700);
    });
    req.on('end', () => {
      json(res, 200, { statusCode: 0, message: null, data: state.bytes });
    });
    return true;
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const seen = new Map<string, Seen>();
  const states = new Map<string, BodyState>();
  const server = await startLoopback({ headers: CORS, streaming: bodyRoutes(states) });
  server.handle((req, res) => {
    // Nothing reads the record of requests here; it must not grow over the whole run.
    server.requests.length = 0;
    const { path } = req;
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (path === '/api/ok') return json(res, 200, { statusCode: 0, message: null, data: 'fine' });
    if (path === '/api/bad-gateway') {
      res.writeHead(502, { 'content-type': 'text/html' });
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
      seen.set(path.slice('/storage/'.length), { headers: req.headers, body: req.body.toString('base64') });
      res.writeHead(200);
      return void res.end();
    }
    if (path.startsWith('/seen/')) return json(res, 200, seen.get(path.slice('/seen/'.length)) ?? null);
    if (path.startsWith('/body-state/')) {
      const id = path.slice('/body-state/'.length);
      if (req.query.has('read')) drains.get(id)?.();
      return json(res, 200, states.get(id) ?? null);
    }
    json(res, 404, { statusCode: 404, message: 'no such path', data: null });
  });

  // A port that was just free and is closed again: nothing answers there.
  const probe = http.createServer();
  const closedPort = await new Promise<number>((resolve) =>
    probe.listen(0, '127.0.0.1', () => resolve((probe.address() as AddressInfo).port)),
  );
  await new Promise((r) => probe.close(r));

  project.provide('testLoopback', { origin: server.origin, closedOrigin: `http://127.0.0.1:${closedPort}` });
  return () => server.close();
}
