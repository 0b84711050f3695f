import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '../types/common';
import type { DescSegment, WarpTaskReq } from '../types/task';
import { logs, session, toasts } from '../testing/fakes';
import { ok, sendJson, setUpLoopback } from '../testing/loopback';
import * as api from './api_service';

vi.mock('../network/transport', async () => (await import('../testing/node_transport')).transportModule);
vi.mock('../utils/toast', async () => (await import('../testing/fakes')).toastModule);
vi.mock('../utils/log', async () => (await import('../testing/fakes')).logModule);
vi.mock('../utils/authorize_manager', async () => (await import('../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../testing/fakes')).networkModule);

const server = setUpLoopback();
let printed: string[];

beforeEach(() => {
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((t: unknown) => void printed.push(String(t)));
});

const segments: DescSegment[] = [
  { text: '今天去', type: 'text' },
  { text: '#旅行', type: 'tag' },
  { text: ' 真"好"\n', type: 'text' },
];

function job(): WarpTaskReq {
  const publishArgs = {
    desc: JSON.stringify(segments),
    title: null,
    description: '今天去#旅行 真"好"\n',
    locationKeyword: null,
    isOriginal: false,
  };
  const entry = (id: string) => ({
    coverKey: 'c.jpg',
    desc: '今天去#旅行 真"好"\n',
    platformAccountId: id,
    publishArgs,
    videoKey: 'v.mp4',
    descRich: segments,
  });
  return {
    publishType: 'video',
    coverKey: 'c.jpg',
    desc: '今天去#旅行 真"好"\n',
    descRich: segments,
    platforms: ['抖音', '抖音', '快手'],
    appTask: [entry('a1'), entry('a2'), entry('a3')],
  };
}

describe('endpoints: method, path, query and body', () => {
  const rows: { name: string; call: () => Promise<unknown>; data: unknown; method: string; path: string; query?: string; body?: string }[] = [
    { name: 'sendVerifyCode', call: () => api.sendVerifyCode('13800138000'), data: null, method: 'POST', path: '/api/users/sms-code', body: '{"phone":"13800138000","sence":"auth"}' },
    { name: 'authorize', call: () => api.authorize('13800138000', '123456'), data: { authorization: 't' }, method: 'POST', path: '/api/users/auth', body: '{"phone":"13800138000","code":"123456"}' },
    { name: 'userInfo', call: () => api.userInfo(), data: { avatarKey: '', avatarUrl: '', id: 'u', latestTeamId: 't', nickName: 'n', phone: 'p' }, method: 'GET', path: '/api/users/info' },
    { name: 'joinTeam sends an empty object', call: () => api.joinTeam('t9'), data: { authorization: 't' }, method: 'POST', path: '/api/teams/t9/auth', body: '{}' },
    { name: 'teamList asks for size 100 only', call: () => api.teamList(), data: {}, method: 'GET', path: '/api/teams', query: 'size=100' },
    { name: 'teamInfo', call: () => api.teamInfo('t9'), data: { accountCount: 1, accountCountLimit: 2, code: 'c', createdAt: 1, id: 't9', logoKey: '', logoUrl: '', memberCount: 1, memberCountLimit: 5, name: 'n' }, method: 'GET', path: '/api/teams/t9' },
    { name: 'taskList', call: () => api.taskList({ page: 2, size: 10 }), data: {}, method: 'GET', path: '/api/app-tasks', query: 'page=2&size=10' },
    { name: 'appTaskList', call: () => api.appTaskList('j1'), data: [], method: 'GET', path: '/api/app-tasks/j1/tasks' },
    { name: 'getOnlineCount', call: () => api.getOnlineCount(), data: 3, method: 'GET', path: '/api/app-tasks/onlines' },
    { name: 'accountList without filter', call: () => api.accountList(), data: {}, method: 'GET', path: '/api/platform-accounts', query: 'size=100' },
    { name: 'accountList with filter', call: () => api.accountList({ platform: '抖音', group: 'g1' }), data: {}, method: 'GET', path: '/api/platform-accounts', query: 'size=100&platform=%E6%8A%96%E9%9F%B3&group=g1' },
    { name: 'groupList', call: () => api.groupList(), data: {}, method: 'GET', path: '/api/groups', query: 'size=100' },
    { name: 'getVersion', call: () => api.getVersion(), data: { version: '1.1', url: 'u', notice: 'n', isForce: false, isUpdate: true }, method: 'GET', path: '/api/online-scripts/platform/latest', query: 'desktopType=android&version=1.0.0' },
  ];

  it.each(rows)('$name', async (row) => {
    server.handle(ok(row.data));
    await row.call();
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0]!;
    expect(req.method).toBe(row.method);
    expect(req.path).toBe(row.path);
    expect(req.query.toString()).toBe(row.query ?? '');
    expect(req.body.toString()).toBe(row.body ?? '');
    expect(toasts).toEqual([]);
  });

  it('createTask posts the job with keys in order, nulls written out, and the compact segment JSON', async () => {
    server.handle(ok({ id: 'new' }));
    await expect(api.createTask(job())).resolves.toBeUndefined();
    const seg = '[{"text":"今天去","type":"text"},{"text":"#旅行","type":"tag"},{"text":" 真\\"好\\"\\n","type":"text"}]';
    const args = `{"desc":${JSON.stringify(seg)},"title":null,"description":"今天去#旅行 真\\"好\\"\\n","locationKeyword":null,"isOriginal":false}`;
    const entry = (id: string) =>
      `{"coverKey":"c.jpg","desc":"今天去#旅行 真\\"好\\"\\n","descRich":${seg},"platformAccountId":"${id}","publishArgs":${args},"videoKey":"v.mp4"}`;
    const expected =
      `{"publishType":"video","coverKey":"c.jpg","desc":"今天去#旅行 真\\"好\\"\\n","descRich":${seg},` +
      `"platforms":["抖音","抖音","快手"],"appTask":[${entry('a1')},${entry('a2')},${entry('a3')}]}`;
    expect(server.requests[0]?.body.toString()).toBe(expected);
    expect(server.requests[0]?.headers['content-type']).toMatch(/^application\/json/);
  });

  it('createTask succeeds whatever data comes back, null included', async () => {
    server.handle(ok(null));
    await expect(api.createTask(job())).resolves.toBeUndefined();
  });
});

describe('endpoints: results', () => {
  it.each([
    ['null', null, undefined],
    ['a text', '654321', '654321'],
  ])('sendVerifyCode with data %s succeeds', async (_n, data, result) => {
    server.handle(ok(data));
    await expect(api.sendVerifyCode('13800138000')).resolves.toBe(result);
  });

  it.each([
    ['a number', 654321],
    ['an object', { code: '1' }],
  ])('sendVerifyCode with data holding %s fails without a toast', async (_n, data) => {
    server.handle(ok(data));
    await expect(api.sendVerifyCode('13800138000')).rejects.toBeInstanceOf(DecodeError);
    expect(toasts).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^httpError: DecodeError/)]);
  });

  it('userInfo with a null latestTeamId fails without a toast', async () => {
    server.handle(ok({ avatarKey: '', avatarUrl: '', id: 'u', latestTeamId: null, nickName: 'n', phone: 'p' }));
    await expect(api.userInfo()).rejects.toBeInstanceOf(DecodeError);
    expect(toasts).toEqual([]);
  });

  it('authorize without "authorization" fails silently', async () => {
    server.handle(ok({ token: 'x' }));
    await expect(api.authorize('1', '2')).rejects.toBeInstanceOf(DecodeError);
    expect(toasts).toEqual([]);
  });

  it.each([
    [3, true],
    [2.5, false],
    ['3', false],
    [null, false],
  ])('getOnlineCount with data %j succeeds: %s', async (data, succeeds) => {
    server.handle(ok(data));
    const p = api.getOnlineCount();
    if (succeeds) await expect(p).resolves.toBe(data);
    else await expect(p).rejects.toBeInstanceOf(DecodeError);
  });

  it('appTaskList keeps the order and fails whole on a non-object element', async () => {
    const task = (name: string) => ({
      id: name,
      platformAccount: { id: 'a', platformAccountName: name, platformAvatar: '', platformName: '抖音' },
      taskStatusCode: 0,
      createdAt: 1,
    });
    server.handle(ok([task('one'), task('two')]));
    const list = await api.appTaskList('j');
    expect(list.map((t) => t.platformAccount.platformAccountName)).toEqual(['one', 'two']);
    server.handle(ok([task('one'), 'two']));
    await expect(api.appTaskList('j')).rejects.toBeInstanceOf(DecodeError);
  });

  it('a list page whose "data" is absent yields no items', async () => {
    server.handle(ok({ totalPage: 0 }));
    await expect(api.accountList()).resolves.toEqual({ totalPage: 0 });
  });
});

describe('diagnostic print', () => {
  it('prints at most 90 wide, never the token, never the answers holding a code or a token', async () => {
    session.token = 'tok-very-secret';
    server.handle((req, res) => {
      if (req.path === '/api/users/sms-code') return sendJson(res, 200, { statusCode: 0, data: '918273' });
      if (req.path.endsWith('/auth')) return sendJson(res, 200, { statusCode: 0, data: { authorization: 'tok-new-secret' } });
      return sendJson(res, 200, { statusCode: 0, data: 7 });
    });
    await api.sendVerifyCode('13800138000');
    await api.authorize('13800138000', '918273');
    await api.joinTeam('team-1');
    await api.getOnlineCount();
    server.handle((_req, res) => sendJson(res, 401, { statusCode: 401, message: 'x' }));
    session.token = '';
    await api.joinTeam('team-1').catch(() => undefined);
    const all = printed.join('\n');
    expect(all).not.toContain('tok-very-secret');
    expect(all).not.toContain('tok-new-secret');
    expect(all).not.toContain('918273');
    expect(all).not.toMatch(/authorization/i);
    expect(all).toContain('/api/app-tasks/onlines');
    expect(all).toMatch(/200 \d+ms GET/);
    expect(all).toContain('401 Unauthorized');
    for (const line of all.split('\n')) expect(line.length).toBeLessThanOrEqual(90);
  });
});
