/*
 * Tests the service from outside, over real HTTP requests against servers started on their own
 * data folders. Each describe block covers one concern: secrets in the log, a restart on kept
 * data, version check and test reset, and serving the built app with its cross-origin rules.
 * Blocks that share one server through beforeAll also share its state, so a test that changes
 * settings by a reset has to put them back with a plain one. Sign-ins do not outlive a reset, so
 * tokens must be fetched again after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { DEMO_PHONE } from './seed.ts';
import { publishRequest, startService, uploadBytes, type Harness } from './testing/harness.ts';
import { compareVersions } from './routes/version.ts';

describe('the service log', () => {
  it('never holds a token, an SMS code, an upload signature or the signing key', async () => {
    // Trace is the most talkative level, so the check covers as much output as the service can
    // write. With test mode off, the code has to be read from the outbox file.
    const h = await startService({ testMode: false, logLevel: 'trace' });
    try {
      await h.call('POST', '/users/sms-code', { body: { phone: DEMO_PHONE, sence: 'auth' } });
      const code = /验证码是(\d{6})/.exec(readFileSync(join(h.dataDir, 'sms-outbox.log'), 'utf8'))![1]!;
      // Sends a code that is surely wrong, even if the real one happens to be 000000, so that a
      // failed sign-in gets logged as well.
      await h.call('POST', '/users/auth', { body: { phone: DEMO_PHONE, code: code === '000000' ? '000001' : '000000' } });
      const token = (await h.call<{ authorization: string }>('POST', '/users/auth', { body: { phone: DEMO_PHONE, code } })).body.data
        .authorization;
      // A token with one character too many, to bring a refused request into the log.
      await h.call('GET', '/users/info', { token: `${token}x` });
      const signed = (await h.call<{ key: string; serviceUrl: string }>('GET', '/storages/attachments/upload-url', { token, query: { fileKey: '1' } }))
        .body.data;
      const signature = new URL(signed.serviceUrl).searchParams.get('signature')!;
      await fetch(signed.serviceUrl, { method: 'PUT', body: Buffer.from([0xff, 0xd8, 0xff]) });
      // Changes only the first character of the signature, so the log also sees a request with an
      // altered address.
      await fetch(signed.serviceUrl.replace(/signature=./, 'signature=0'), { method: 'PUT', body: 'x' });
      const video = signed.key;
      await h.call('POST', '/app-tasks', { token, body: publishRequest([{ id: 'acc-douyin-1', platform: '抖音' }], { cover: video, video }) });
      // Without trim, a newline at the end of the file would become part of the searched text, and
      // the check below could pass although the key was logged.
      const secret = readFileSync(join(h.dataDir, 'storage-secret'), 'utf8').trim();

      const logs = h.logs();
      // These two come first to prove that the requests reached the captured log; an empty log
      // would pass all the checks after them.
      expect(logs).toContain('/storage/attachments/');
      expect(logs).toContain('/api/users/auth');
      for (const leaked of [code, token, `${token}x`, signature, secret]) expect(logs).not.toContain(leaked);
    } finally {
      await h.close();
    }
  });
});

describe('restarting on the same data folder', () => {
  it('keeps the data and the signing key instead of loading the demo data again', async () => {
    const first = await startService();
    // This number is not in the demo data, so finding its user after the restart shows that the
    // data was kept and not seeded anew.
    const token = await first.signIn('15500003333');
    const signed = (await first.call<{ serviceUrl: string }>('GET', '/storages/attachments/upload-url', { token, query: { fileKey: '7' } })).body
      .data;
    // Closes just the app, because the second server needs the data folder. The finally block
    // below removes it.
    await first.app.close();

    // The log stream throws its input away, but must still call done, or the stream would wait
    // forever on its first write. Port 0 below lets the system choose a free port.
    const again = await buildServer({ dataDir: first.dataDir, testMode: true, logStream: new Writable({ write: (_c, _e, done) => done() }) });
    await again.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (again.server.address() as { port: number }).port;
      const info = await fetch(`http://127.0.0.1:${port}/api/users/info`, { headers: { authorization: token } });
      expect(((await info.json()) as { data: { phone: string } }).data.phone).toBe('15500003333');
      const url = new URL(signed.serviceUrl);
      // The first server signed this address, and only the port is swapped for the new one. A 200
      // means the second server checks signatures with the same key.
      url.port = String(port);
      expect((await fetch(url, { method: 'PUT', body: 'x' })).status).toBe(200);
    } finally {
      await again.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('version check and package download', () => {
  let h: Harness;
  // One server serves the whole block, so the default-version test relies on running before any
  // reset changes the version.
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  // Sends no token, as the version check has to work before sign-in.
  const latest = (version: string) =>
    h.call<Record<string, unknown>>('GET', '/online-scripts/platform/latest', { query: { desktopType: 'android', version } });

  it('answers no update by default, without a token', async () => {
    const r = await latest('1.0.0');
    expect(r.body.data).toEqual({ version: '1.0.0', url: `${h.base}/downloads/molanzhou-lite-release.apk`, notice: '', isForce: false, isUpdate: false });
  });

  it('offers the version set by the reset, and serves the package', async () => {
    await h.call('POST', '/__test__/reset', { body: { version: { latest: '9.9.9', forced: true, notes: '修复若干问题' } } });
    const r = await latest('1.0.0');
    expect(r.body.data).toMatchObject({ version: '9.9.9', isForce: true, isUpdate: true, notice: '修复若干问题' });
    const pkg = await fetch(String(r.body.data.url));
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await pkg.arrayBuffer()).byteLength).toBe(256 * 1024);
    // A client already on the latest version gets no update, even though the reset above set
    // forced.
    expect((await latest('9.9.9')).body.data.isUpdate).toBe(false);
    // Settings of one reset do not carry over to the next.
    await h.call('POST', '/__test__/reset', { body: {} });
    expect((await latest('1.0.0')).body.data.isUpdate).toBe(false);
  });

  it('refuses a check without its parameters', async () => {
    const r = await h.call('GET', '/online-scripts/platform/latest', { query: { desktopType: 'android' } });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('缺少参数 version');
  });

  // Parts compare as numbers, so 1.10.0 is above 1.9.2, which a text comparison would get wrong.
  // Missing parts count as 0, and a leading v is ignored.
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.9.2', '1.10.0', -1],
    ['2.0', '1.99.99', 1],
    ['1.0.0', '1.0', 0],
    ['v1.2.0', '1.2.0', 0],
  ])('compares %s with %s as %i', (a, b, expected) => {
    // toBe is exact: the result must be -1, 0 or 1 and not just have the right sign, and -0 would
    // not pass for 0.
    expect(compareVersions(a, b)).toBe(expected);
  });

  // The job counts are the values just outside the range 0 to 99. The second column is the field
  // the error message has to name.
  it.each([
    [{ outcome: 'sometimes' }, 'outcome'],
    [{ demoTeamJobs: -1 }, 'demoTeamJobs'],
    [{ demoTeamJobs: 100 }, 'demoTeamJobs'],
  ])('refuses reset settings of the wrong type or range: %j', async (body, named) => {
    const r = await h.call('POST', '/__test__/reset', { body });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(named);
  });

  it('gives the demo team as many jobs as a reset asks for, and its 28 again after a plain reset', async () => {
    // Signs in on each call, because a reset makes earlier tokens invalid. totalSize counts all
    // jobs and not the page, so 48 can come back with a page size of 10.
    const total = async () =>
      (await h.call<{ totalSize: number }>('GET', '/app-tasks?page=1&size=10', { token: await h.signIn() })).body.data.totalSize;
    await h.call('POST', '/__test__/reset', { body: { demoTeamJobs: 48 } });
    expect(await total()).toBe(48);
    await h.call('POST', '/__test__/reset', { body: {} });
    expect(await total()).toBe(28);
  });

  it('brings back the demo data and forgets new data on reset', async () => {
    const token = await h.signIn('15500002222');
    // The user and the upload are checked before the reset too; otherwise the 401 and 404 after it
    // could come from a sign-in or upload that never worked.
    expect((await h.call('GET', '/users/info', { token })).status).toBe(200);
    const key = await uploadBytes(h, token);
    expect((await fetch(`${h.base}/storage/${key}`)).status).toBe(200);
    await h.call('POST', '/__test__/reset', { body: {} });
    expect((await h.call('GET', '/users/info', { token })).status).toBe(401);
    expect((await fetch(`${h.base}/storage/${key}`)).status).toBe(404);
    // Demo pictures have to be served after a reset, unlike uploaded objects.
    expect((await fetch(`${h.base}/storage/seed/avatar-01.png`)).status).toBe(200);
  });
});

describe('the built app', () => {
  let h: Harness;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // The two allowed origins stand for the development server and the phone app; the cross-origin
    // tests below depend on exactly these.
    h = await startService({ staticDir, corsOrigins: ['http://127.0.0.1:5173', 'https://localhost'] });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await h.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('is served at the root, with index.html for unknown app paths but not for service paths', async () => {
    const root = await fetch(`${h.base}/`);
    expect(await root.text()).toContain('<title>app</title>');
    const deep = await fetch(`${h.base}/home/anything`);
    expect(deep.status).toBe(200);
    expect(deep.headers.get('content-type')).toContain('text/html');
    // Unknown service paths must not fall back to index.html, or a caller expecting JSON would get
    // a page with status 200.
    const api = await fetch(`${h.base}/api/no-such-endpoint`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ statusCode: 404, message: '接口不存在', data: null });
    expect((await fetch(`${h.base}/storage/no/such/object`)).status).toBe(404);
  });

  it('serves WebAssembly with its type', async () => {
    const r = await fetch(`${h.base}/assets/core.wasm`);
    expect(r.headers.get('content-type')).toBe('application/wasm');
  });

  it('lets the development origin call across origins, and no other', async () => {
    const pre = await fetch(`${h.base}/api/users/info`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-client,x-version' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-version');
    // Node's fetch does not enforce cross-origin rules, so the test looks at the header by which a
    // browser decides. Without it, a browser keeps the answer from the calling page.
    const other = await fetch(`${h.base}/api/users/info`, { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the phone app (origin https://localhost) preflight its calls and a storage PUT', async () => {
    // Each row holds path, method and the headers the browser would announce. The storage PUT
    // lists no authorization, since its permission lies in the signed address.
    const cases: Array<[string, string, string]> = [
      ['/api/app-tasks', 'POST', 'authorization,content-type,x-client,x-version'],
      ['/storage/attachments/1', 'PUT', 'content-type'],
    ];
    for (const [path, method, headers] of cases) {
      const pre = await fetch(`${h.base}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://localhost', 'access-control-request-method': method, 'access-control-request-headers': headers },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(pre.headers.get('access-control-allow-methods')).toContain(method);
      // Checks each name by itself, because a browser drops the call if even one announced header
      // is not allowed.
      for (const name of headers.split(',')) expect(pre.headers.get('access-control-allow-headers')).toContain(name);
    }
  });
});
