import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { malformedTextAt } from './validate.ts';
import { rawRequest, startService, type Harness } from './testing/harness.ts';

const head = (line: string, headers = '') => `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`;
const json = (body: Buffer) =>
  Buffer.concat([
    Buffer.from(head('POST /api/users/sms-code', `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`)),
    body,
  ]);

describe('answers to requests the routes never see', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it.each([
    ['a broken escape in the address', head('GET /api/teams/%zz'), 400, '请求地址无效'],
    ['an id of 5,000 characters', head(`GET /api/teams/${'a'.repeat(5000)}`), 414, '请求地址过长'],
    ['a header of 100 kB', head('GET /api/teams', `X-Filler: ${'a'.repeat(100_000)}\r\n`), 431, '请求头过大'],
    ['broken chunked framing', `${head('POST /api/users/auth', 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n')}zz\r\n`, 400, '请求格式无效'],
    ['a length that is no number', head('POST /api/users/auth', 'Content-Length: abc\r\n'), 400, '请求格式无效'],
    ['an unknown path', head('GET /api/no/such/thing'), 404, '接口不存在'],
    ['JSON that does not parse', json(Buffer.from('{"phone":')), 400, '请求内容不是有效的 JSON'],
    ['arrays nested 33 deep', json(Buffer.from(`${'['.repeat(33)}${']'.repeat(33)}`)), 400, '请求内容嵌套过深'],
    ['objects nested 33 deep', json(Buffer.from(`${'{"a":'.repeat(33)}1${'}'.repeat(33)}`)), 400, '请求内容嵌套过深'],
    ['bytes that are not UTF-8', json(Buffer.from([...Buffer.from('{"phone":"1380013800'), 0xff, ...Buffer.from('","sence":"auth"}')])), 400, '请求内容不是有效的 UTF-8'],
  ])('%s gets the envelope with a Chinese message', async (_name, request, status, message) => {
    const answer = await rawRequest(h.base, request);
    expect(answer.status).toBe(status);
    expect(answer.head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(answer.body)).toEqual({ statusCode: status, message, data: null });
  });

  it('refuses a key that is not well-formed text, even where unknown keys are ignored', async () => {
    const r = await h.call('POST', '/users/sms-code', { body: { phone: '13800138000', sence: 'auth', '\udc00': 1 } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ statusCode: 400, message: '字段 请求内容 含有无效字符', data: null });
  });

  it('refuses a nesting bomb with 400 before the token is checked, and keeps answering others', async () => {
    // About 4 MiB: the most a body may hold.
    const bomb = `${'['.repeat(2_097_144)}${']'.repeat(2_097_144)}`;
    const post = () =>
      fetch(`${h.base}/api/teams`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: bomb }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as unknown,
      }));
    const answers = await Promise.all(Array.from({ length: 10 }, post));
    for (const a of answers) expect(a).toEqual({ status: 400, body: { statusCode: 400, message: '请求内容嵌套过深', data: null } });
    expect((await h.call('GET', '/teams')).status).toBe(401);
    // Forty MiB sent and scanned: a third of a second alone, more than the default five seconds once beside the
    // whole suite on a loaded machine.
  }, 60_000);

  it('counts only brackets outside strings, and lets the app\'s own depth through', async () => {
    const shallow = { phone: '13800138000', sence: 'auth', note: `${'['.repeat(100)}{"` };
    expect((await h.call('POST', '/users/sms-code', { body: shallow })).status).toBe(200);
    const nested = JSON.parse(`${'{"a":'.repeat(31)}1${'}'.repeat(31)}`) as unknown;
    expect((await h.call('POST', '/users/sms-code', { body: { phone: '13800138001', sence: 'auth', nested } })).status).toBe(200);
  });
});

describe('the walk for malformed text', () => {
  it('finds a lone surrogate at any depth without recursing', () => {
    let value: unknown = ['ok', { k: '\ud800' }];
    for (let i = 0; i < 200_000; i++) value = [value];
    expect(malformedTextAt(value)).toBe(`${'[0]'.repeat(200_000)}[1].k`);
    expect(malformedTextAt({ a: ['x', { b: 'y' }], c: [1, 'z\udfff'] })).toBe('c[1]');
    expect(malformedTextAt({ '\udc00': 1 })).toBe('请求内容');
    expect(malformedTextAt({ a: [1, 'ok'], b: null })).toBeNull();
  });
});
