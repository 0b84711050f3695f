import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { DEMO_PHONE } from './seed.ts';
import { isValidKey } from './storage.ts';
import { openRaw, startService, waitFor, type Harness, type RawConnection } from './testing/harness.ts';

type Signed = { key: string; serviceUrl: string };

describe('signed object storage', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    h = await startService({ maxUploadBytes: 64 * 1024 });
    token = await h.signIn();
  });
  afterEach(() => h.close());

  const sign = async (fileKey = String(h.clock.now)) => {
    const r = await h.call<Signed>('GET', '/storages/attachments/upload-url', { token, query: { fileKey } });
    expect(r.status).toBe(200);
    return r.body.data;
  };
  const put = (url: string, body: Uint8Array<ArrayBuffer>) =>
    fetch(url, { method: 'PUT', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

  it('stores the bytes exactly as sent, once per signed address, and serves them back', async () => {
    const { key, serviceUrl } = await sign('1797700000000');
    expect(key).toMatch(/^attachments\/team-molan\/1797700000000-[0-9a-f]{12}$/);
    expect(serviceUrl.startsWith(`${h.base}/storage/${key}?`)).toBe(true);
    // Bytes that form encoding would mangle ("+", "%", "&", NUL) must arrive untouched.
    const bytes = Buffer.concat([Buffer.from('a+b%20c&d=e\u0000'), randomBytes(40_000)]);
    const first = await put(serviceUrl, bytes);
    expect(first.status).toBe(200);
    const second = await put(serviceUrl, randomBytes(10));
    expect(second.status).toBe(409);
    expect((await second.json()).message).toBe('上传地址已使用');
    const back = await fetch(`${h.base}/storage/${key}`);
    expect(back.status).toBe(200);
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('accepts an empty file', async () => {
    const { key, serviceUrl } = await sign();
    expect((await put(serviceUrl, new Uint8Array())).status).toBe(200);
    const back = await fetch(`${h.base}/storage/${key}`);
    expect((await back.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', u.searchParams.get('signature')!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60_000))],
    ['another key', (u: URL) => (u.pathname = u.pathname.replace(/-([0-9a-f]{12})$/, '-000000000000'))],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
  ])('refuses an upload with %s', async (_name, tamper) => {
    const { serviceUrl } = await sign();
    const url = new URL(serviceUrl);
    tamper(url);
    const r = await put(url.toString(), Buffer.from('x'));
    expect(r.status).toBe(403);
    expect((await r.json()).message).toBe('上传签名无效');
  });

  it('refuses an upload after the 15 minutes of its address', async () => {
    const { serviceUrl } = await sign();
    h.clock.now += 15 * 60_000;
    const r = await put(serviceUrl, Buffer.from('x'));
    expect(r.status).toBe(403);
    expect((await r.json()).message).toBe('上传地址已过期');
  });

  it('refuses a body over the size cap, keeps nothing, and lets the address be used again', async () => {
    const { key, serviceUrl } = await sign();
    // Streamed without a length, so the cap must hold while reading.
    const big = randomBytes(64 * 1024 + 1);
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(big.subarray(0, 40_000));
        c.enqueue(big.subarray(40_000));
        c.close();
      },
    });
    const r = await fetch(serviceUrl, {
      method: 'PUT',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    expect((await fetch(`${h.base}/storage/${key}`)).status).toBe(404);
    expect(readdirSync(join(h.dataDir, 'storage', 'tmp'))).toEqual([]);
    expect((await put(serviceUrl, Buffer.from('small'))).status).toBe(200);
  });

  it('lets an upload cut off midway be sent again at once, and keeps only the whole one', async () => {
    // The resend follows the cut with no pause, as a client that retries does; a few tries, each on its own address.
    for (let i = 0; i < 3; i++) {
      const { key, serviceUrl } = await sign(`cut${i}`);
      const url = new URL(serviceUrl);
      const tmp = join(h.dataDir, 'storage', 'tmp');
      const cut = await openRaw(h.base, `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nabc`);
      await waitFor(async () => readdirSync(tmp), (files) => files.length === 1);
      cut.socket.destroy();
      const whole = Buffer.from([0xff, 0xd8, 0xff, i]);
      const again = await put(serviceUrl, whole);
      expect(again.status, `try ${i}: ${await again.clone().text()}`).toBe(200);
      expect(Buffer.from(await (await fetch(`${h.base}/storage/${key}`)).arrayBuffer()).equals(whole)).toBe(true);
      await waitFor(async () => readdirSync(tmp), (files) => files.length === 0);
    }
  });

  it.each(['../x', 'a/b', '', '1.jpg', 'x'.repeat(65)])('refuses the object name %j', async (fileKey) => {
    const r = await h.call('GET', '/storages/attachments/upload-url', { token, query: { fileKey } });
    expect(r.status).toBe(400);
  });

  it.each(['/storage/../data.sqlite', '/storage/%2e%2e/service.sqlite', '/storage/seed/..%2f..%2fstorage-secret', '/storage/%2e%2e%2f%2e%2e%2fstorage-secret'])(
    'never serves a file outside the storage folder: %s',
    async (path) => {
      const r = await fetch(`${h.base}${path}`);
      expect(r.status).toBe(404);
    },
  );

  it('serves the demo pictures with their picture type', async () => {
    const r = await fetch(`${h.base}/storage/seed/cover-01.jpg`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
  });

  it('tells safe keys from ones that could leave the folder', () => {
    expect(isValidKey('attachments/team-a/1797700000000-abc')).toBe(true);
    for (const bad of ['..', '../a', 'a/../../b', '/etc/passwd', 'a//b', 'a\\b', '.hidden', 'a/./b', ''])
      expect(isValidKey(bad), bad).toBe(false);
  });
});

describe('an upload cut off by a crash of the service', () => {
  it('can be sent again in full after a restart on the same data folder, with nothing left of the cut one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-crash-'));
    const tmp = join(dataDir, 'storage', 'tmp');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, TEST_MODE: '1', DEV_MODE: '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let again: FastifyInstance | null = null;
    let cut: RawConnection | null = null;
    try {
      let out = '';
      child.stdout.on('data', (c) => (out += String(c)));
      const ready = await waitFor(async () => /Service ready at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1], (v) => v !== undefined, 20_000);
      if (!ready) throw new Error(`the service did not start: ${out}`);
      const api = async <T,>(method: string, path: string, body?: unknown, token?: string): Promise<T> => {
        const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
        if (token) headers.authorization = token;
        const res = await fetch(`${ready}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        return ((await res.json()) as { data: T }).data;
      };
      const code = await api<string>('POST', '/users/sms-code', { phone: DEMO_PHONE, sence: 'auth' });
      const { authorization } = await api<{ authorization: string }>('POST', '/users/auth', { phone: DEMO_PHONE, code });
      const signed = await api<Signed>('GET', '/storages/attachments/upload-url?fileKey=9', undefined, authorization);
      const url = new URL(signed.serviceUrl);
      cut = await openRaw(ready, `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\nabc`);
      await waitFor(async () => readdirSync(tmp), (files) => files.length === 1);
      child.kill('SIGKILL');
      await exited;

      again = await buildServer({ dataDir, testMode: true, logStream: new Writable({ write: (_c, _e, done) => done() }) });
      await again.listen({ port: 0, host: '127.0.0.1' });
      expect(readdirSync(tmp)).toEqual([]);
      url.port = String((again.server.address() as { port: number }).port);
      const whole = Buffer.from([0xff, 0xd8, 0xff, 7, 8, 9]);
      const put = await fetch(url, { method: 'PUT', body: whole });
      expect(put.status).toBe(200);
      expect(readdirSync(tmp)).toEqual([]);
      url.search = '';
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(whole)).toBe(true);
    } finally {
      cut?.socket.destroy();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await again?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
