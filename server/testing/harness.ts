import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { DEMO_PHONE } from '../seed.ts';
import type { Settings } from '../settings.ts';

export type Answer<T = unknown> = { status: number; body: { statusCode: number; message: string | null; data: T } };

export type Harness = {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  logs: () => string;
  clock: { now: number };
  call<T = unknown>(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; query?: Record<string, string | number> },
  ): Promise<Answer<T>>;
  signIn(phone?: string): Promise<string>;
  close(): Promise<void>;
};

// A real service on a loopback port with its own data folder, a settable clock and a captured log.
export async function startService(overrides: Partial<Settings> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'service-test-'));
  const clock = { now: Date.now() };
  let logText = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk);
      done();
    },
  });
  const app = await buildServer({
    dataDir,
    testMode: true,
    port: 0,
    now: () => clock.now,
    logStream,
    logLevel: 'debug',
    simulation: { clientsOnline: 2, clientsByTeam: {}, pickupDelayMs: 0, stepDelayMs: 0, outcome: 'success' },
    ...overrides,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;

  const call: Harness['call'] = async (method, path, opts = {}) => {
    const url = new URL(path.startsWith('http') ? path : `${base}/api${path}`);
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { 'x-client': 'molanzhou-lite-app-release', 'x-version': '1.0.0' };
    if (opts.token !== undefined) headers.authorization = opts.token;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const send = () => fetch(url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
    // With the short idle limits some tests set, the service may close a kept-alive socket just as fetch reuses
    // it; a reset before any answer is tried once more on a new socket, as HTTP clients do.
    const res = await send().catch((error: unknown) => {
      if ((error as { cause?: { code?: string } }).cause?.code === 'ECONNRESET') return send();
      throw error;
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null } as Answer<never>;
  };

  const signIn = async (phone = DEMO_PHONE) => {
    const sent = await call<string>('POST', '/users/sms-code', { body: { phone, sence: 'auth' } });
    if (sent.status !== 200) throw new Error(`sms-code failed: ${sent.status} ${sent.body.message}`);
    // Later sign-ins of the same number in one test must not hit the resend limit.
    clock.now += 61_000;
    const auth = await call<{ authorization: string }>('POST', '/users/auth', { body: { phone, code: sent.body.data } });
    if (auth.status !== 200) throw new Error(`auth failed: ${auth.status} ${auth.body.message}`);
    return auth.body.data.authorization;
  };

  return {
    app,
    base,
    dataDir,
    clock,
    logs: () => logText,
    call,
    signIn,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Uploads bytes through a freshly signed address and answers the storage key.
export async function uploadBytes(h: Harness, token: string, bytes: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])): Promise<string> {
  const signed = await h.call<{ key: string; serviceUrl: string }>('GET', '/storages/attachments/upload-url', {
    token,
    query: { fileKey: String(h.clock.now) },
  });
  if (signed.status !== 200) throw new Error(`upload-url failed: ${signed.status}`);
  const put = await fetch(signed.body.data.serviceUrl, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: bytes,
  });
  if (put.status !== 200) throw new Error(`PUT failed: ${put.status}`);
  return signed.body.data.key;
}

type Seg = { text: string; type: 'text' | 'tag' };

// A publish request as the app builds it, one entry per account.
export function publishRequest(
  accounts: { id: string; platform: string }[],
  keys: { cover: string; video: string },
  segments: Seg[] = [
    { text: '周末去露营', type: 'text' },
    { text: '#露营', type: 'tag' },
    { text: '\n', type: 'text' },
  ],
) {
  const desc = segments.map((s) => s.text).join('');
  const publishArgs = { desc: JSON.stringify(segments), title: null, description: desc, locationKeyword: null, isOriginal: false };
  return {
    publishType: 'video',
    coverKey: keys.cover,
    desc,
    descRich: segments,
    platforms: accounts.map((a) => a.platform),
    appTask: accounts.map((a) => ({
      coverKey: keys.cover,
      desc,
      descRich: segments,
      platformAccountId: a.id,
      publishArgs: { ...publishArgs },
      videoKey: keys.video,
    })),
  };
}

export async function waitFor<T>(probe: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

export type RawAnswer = { status: number; head: string; body: string };

// Splits what a server wrote on a raw connection into status line, head and body.
export function parseRaw(text: string): RawAnswer | null {
  const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(text);
  return m ? { status: Number(m[1]), head: m[2]!, body: m[3]! } : null;
}

// A raw loopback connection that records what the server writes and when it closes, for requests fetch cannot send.
export type RawConnection = { socket: Socket; received: () => string; closed: Promise<void> };

export function openRaw(base: string, first?: string | Buffer): Promise<RawConnection> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      // A reset from the server is one way of being cut; the test reads `closed`.
      socket.on('error', () => undefined);
      if (first !== undefined) socket.write(first);
      resolve({ socket, received: () => text, closed });
    });
  });
}

// Sends one request as written and answers what came back once the server has closed the connection.
export async function rawRequest(base: string, request: string | Buffer): Promise<RawAnswer> {
  const c = await openRaw(base, request);
  await c.closed;
  const answer = parseRaw(c.received());
  if (!answer) throw new Error(`no HTTP answer: ${JSON.stringify(c.received().slice(0, 200))}`);
  return answer;
}
