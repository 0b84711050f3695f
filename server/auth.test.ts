import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import type { Settings } from './settings.ts';
import { DEMO_PHONE, TEAM_MOLAN, TEAM_QINGHE, TEAM_XINGHE } from './seed.ts';
import { startService, type Harness } from './testing/harness.ts';

describe('sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startService();
  });
  afterEach(() => h.close());

  const sendCode = (phone = DEMO_PHONE) => h.call<string | null>('POST', '/users/sms-code', { body: { phone, sence: 'auth' } });
  const auth = (code: string, phone = DEMO_PHONE) =>
    h.call<{ authorization: string }>('POST', '/users/auth', { body: { phone, code } });

  it('answers a six-digit code in test mode and exchanges it once for a token of the latest team', async () => {
    const sent = await sendCode();
    expect(sent.status).toBe(200);
    expect(sent.body.data).toMatch(/^\d{6}$/);
    const first = await auth(sent.body.data!);
    expect(first.status).toBe(200);
    const token = first.body.data.authorization;
    const info = await h.call<Record<string, unknown>>('GET', '/users/info', { token });
    expect(info.body.data).toMatchObject({ phone: DEMO_PHONE, latestTeamId: TEAM_MOLAN, nickName: '林墨' });
    expect(String(info.body.data.avatarUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/seed\/user-01\.png$/);
    const again = await auth(sent.body.data!);
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ statusCode: 400, message: '请先获取验证码', data: null });
  });

  it('allows one code per number per 60 seconds, and a code sent at 60 seconds replaces the first', async () => {
    const first = await sendCode();
    expect(first.status).toBe(200);
    h.clock.now += 59_000;
    const early = await sendCode();
    expect(early.status).toBe(429);
    expect(early.body.message).toContain('验证码发送过于频繁');
    expect((await sendCode('13700137000')).status).toBe(200);
    h.clock.now += 1_000;
    const second = await sendCode();
    expect(second.status).toBe(200);
    // One draw in a million repeats the first code; then only the second half can be told.
    if (second.body.data !== first.body.data) expect((await auth(first.body.data!)).body.message).toBe('验证码错误');
    expect((await auth(second.body.data!)).status).toBe(200);
  });

  it('refuses a code older than five minutes', async () => {
    const sent = await sendCode();
    h.clock.now += 5 * 60_000;
    const late = await auth(sent.body.data!);
    expect(late.status).toBe(400);
    expect(late.body.message).toBe('验证码已过期，请重新获取');
  });

  it('kills the code after five wrong tries, even for the right code', async () => {
    const sent = await sendCode();
    const wrong = sent.body.data === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await auth(wrong);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('验证码错误');
    }
    const right = await auth(sent.body.data!);
    expect(right.status).toBe(429);
    expect(right.body.message).toBe('验证码错误次数过多，请重新获取');
    // A new code starts the count afresh.
    h.clock.now += 60_000;
    const fresh = await sendCode();
    expect((await auth(fresh.body.data!)).status).toBe(200);
  });

  it('caps wrong codes per number across codes, so asking for a new code buys no new guesses', async () => {
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    // Two codes with five wrong tries each reach the ten an hour.
    for (let round = 0; round < 2; round++) {
      const sent = await sendCode();
      for (let i = 0; i < 5; i++) expect((await auth(wrongFor(sent.body.data!))).body.message).toBe('验证码错误');
      h.clock.now += 61_000;
    }
    const third = await sendCode();
    const refused = await auth(third.body.data!);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
    // Other numbers are not held back, and the number is free again once the hour has passed.
    const other = await sendCode('13700137000');
    expect((await auth(other.body.data!, '13700137000')).status).toBe(200);
    h.clock.now += 60 * 60_000;
    const later = await sendCode();
    expect((await auth(later.body.data!)).status).toBe(200);
  });

  it('lets one client have codes sent to five numbers a minute, and no more', async () => {
    const numbers = ['13700000001', '13700000002', '13700000003', '13700000004', '13700000005'];
    for (const phone of numbers) expect((await sendCode(phone)).status).toBe(200);
    const sixth = await sendCode('13700000006');
    expect(sixth.status).toBe(429);
    expect(sixth.body).toEqual({ statusCode: 429, message: '获取验证码过于频繁，请60秒后再试', data: null });
    h.clock.now += 60_000;
    expect((await sendCode('13700000006')).status).toBe(200);
  });

  it.each([
    ['a phone number that is too short', { phone: '1380013800', sence: 'auth' }, '手机号格式不正确'],
    ['a phone number given as a number', { phone: 13800138000, sence: 'auth' }, '字段 phone 必须是字符串'],
    ['no purpose', { phone: DEMO_PHONE }, '缺少字段 sence'],
  ])('refuses an SMS request with %s', async (_name, body, message) => {
    const r = await h.call('POST', '/users/sms-code', { body });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
  });

  it('signs in a number it has never seen with a new user and a team of their own', async () => {
    const token = await h.signIn('15500001111');
    const info = await h.call<{ latestTeamId: string; nickName: string }>('GET', '/users/info', { token });
    expect(info.body.data.nickName).toBe('用户1111');
    const teams = await h.call<{ data: { id: string; name: string }[] }>('GET', '/teams', { token, query: { size: 100 } });
    expect(teams.body.data.data).toEqual([expect.objectContaining({ id: info.body.data.latestTeamId, name: '用户1111的团队' })]);
  });

  it('switches team with a new token and moves latestTeamId; a team of others is refused', async () => {
    const token = await h.signIn();
    const switched = await h.call<{ authorization: string }>('POST', `/teams/${TEAM_XINGHE}/auth`, { token, body: {} });
    expect(switched.status).toBe(200);
    const newToken = switched.body.data.authorization;
    expect(newToken).not.toBe(token);
    const info = await h.call<{ latestTeamId: string }>('GET', '/users/info', { token: newToken });
    expect(info.body.data.latestTeamId).toBe(TEAM_XINGHE);
    const jobs = await h.call<{ data: { id: string }[] }>('GET', '/app-tasks', { token: newToken, query: { page: 1, size: 10 } });
    expect(jobs.body.data.data.every((j) => j.id.startsWith('job-xinghe-'))).toBe(true);

    const foreign = await h.call('POST', `/teams/${TEAM_QINGHE}/auth`, { token, body: {} });
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toBe('您不是该团队的成员');
    expect((await h.call('POST', '/teams/no-such-team/auth', { token, body: {} })).status).toBe(404);
  });

  it.each([
    ['GET', '/users/info'],
    ['GET', '/teams?size=100'],
    ['GET', `/teams/${TEAM_MOLAN}`],
    ['POST', `/teams/${TEAM_XINGHE}/auth`],
    ['GET', '/app-tasks?page=1&size=10'],
    ['GET', '/app-tasks/job-molan-01/tasks'],
    ['GET', '/app-tasks/onlines'],
    ['POST', '/app-tasks'],
    ['GET', '/platform-accounts?size=100'],
    ['GET', '/groups?size=100'],
    ['GET', '/storages/attachments/upload-url?fileKey=1'],
  ])('%s %s refuses a missing or unknown token with 401', async (method, path) => {
    const body = method === 'POST' ? {} : undefined;
    const missing = await h.call(method, path, { body });
    expect(missing.status).toBe(401);
    expect(missing.body).toEqual({ statusCode: 401, message: '请先登录', data: null });
    const unknown = await h.call(method, path, { body, token: 'not-a-token' });
    expect(unknown.status).toBe(401);
    expect(unknown.body.message).toBe('登录信息无效，请重新登录');
  });

  it('refuses a token after it has expired', async () => {
    const token = await h.signIn();
    h.clock.now += 31 * 24 * 60 * 60 * 1000;
    const r = await h.call('GET', '/users/info', { token });
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('登录信息已过期，请重新登录');
  });
});

describe('sign-in outside development and test mode', () => {
  it('answers null and hands the code to the SMS outbox, never to the log', async () => {
    const h = await startService({ testMode: false, devMode: false });
    try {
      const sent = await h.call('POST', '/users/sms-code', { body: { phone: DEMO_PHONE, sence: 'auth' } });
      expect(sent.body).toEqual({ statusCode: 200, message: '验证码已发送', data: null });
      const outbox = readFileSync(join(h.dataDir, 'sms-outbox.log'), 'utf8');
      const code = /验证码是(\d{6})/.exec(outbox)?.[1];
      expect(code).toBeDefined();
      const signed = await h.call<{ authorization: string }>('POST', '/users/auth', { body: { phone: DEMO_PHONE, code } });
      expect(signed.status).toBe(200);
      expect(h.logs()).not.toContain(code!);
      expect(h.logs()).not.toContain(signed.body.data.authorization);
      // The test control is absent in the normal mode.
      expect((await h.call('POST', '/__test__/reset', { body: {} })).status).toBe(404);
      expect((await h.call('GET', '/__test__/health')).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('development mode, where the SMS code comes back in the answer', () => {
  const build = async (settings: Partial<Settings>) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-mode-'));
    let log = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    try {
      const app = await buildServer({ dataDir, logStream, logLevel: 'warn', ...settings });
      await app.close();
      return { built: true, log };
    } catch (err) {
      return { built: false, log: err instanceof Error ? err.message : String(err) };
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };

  it.each([
    ['refuses development mode on every interface', { devMode: true, host: '0.0.0.0' }, false],
    ['refuses test mode on every IPv6 interface', { testMode: true, host: '::' }, false],
    ['refuses development mode on a network address', { devMode: true, host: '192.168.1.20' }, false],
    ['allows development mode on every interface when told so explicitly, with a warning', { devMode: true, host: '0.0.0.0', devModeAnyHost: true }, true],
    ['allows development mode on 127.0.0.1, with a warning', { devMode: true, host: '127.0.0.1' }, true],
    ['allows development mode on ::1, with a warning', { devMode: true, host: '::1' }, true],
    ['allows development mode on localhost, with a warning', { devMode: true, host: 'localhost' }, true],
  ])('%s', async (_name, settings, starts) => {
    const { built, log } = await build(settings);
    expect(built).toBe(starts);
    expect(log).toMatch(starts ? /"level":40.*anyone who reaches this service can sign in/ : /DEV_MODE_ANY_HOST=1/);
  });

  it('lets the normal mode serve every interface, without a warning', async () => {
    const { built, log } = await build({ host: '0.0.0.0' });
    expect(built).toBe(true);
    expect(log).toBe('');
  });

  it('makes the service refuse to start from its command line on a non-loopback address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-mode-'));
    // A documentation address: should the refusal ever fail, nothing can reach the service meanwhile.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DEV_MODE: '1', HOST: '192.0.2.1', PORT: '0', DATA_DIR: dataDir, DEV_MODE_ANY_HOST: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stdout.on('data', (c) => (output += String(c)));
      child.stderr.on('data', (c) => (output += String(c)));
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(code).toBe(1);
      expect(output).toContain('DEV_MODE_ANY_HOST=1');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
