import { describe, expect, it, vi } from 'vitest';
import { session } from '../../testing/fakes';
import { sendJson, setUpLoopback } from '../../testing/loopback';
import { startHomeLoads, takeEarlyFirstPage, takeEarlyInfo, takeEarlyOnlineCount } from './home_loads';

vi.mock('../../network/transport', async () => (await import('../../testing/node_transport')).transportModule);
vi.mock('../../utils/toast', async () => (await import('../../testing/fakes')).toastModule);
vi.mock('../../utils/log', async () => (await import('../../testing/fakes')).logModule);
vi.mock('../../utils/authorize_manager', async () => (await import('../../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../../testing/fakes')).networkModule);

const server = setUpLoopback();

const user = { avatarKey: '', avatarUrl: '', id: 'u', latestTeamId: 't7', nickName: '林墨', phone: 'p' };
const team = { accountCount: 1, accountCountLimit: 2, code: 'c', createdAt: 1, id: 't7', logoKey: '', logoUrl: '', memberCount: 1, memberCountLimit: 5, name: '墨岚舟传媒' };

function answerHome(): void {
  server.handle((req, res) => {
    const data =
      req.path === '/api/app-tasks/onlines' ? 3
      : req.path === '/api/app-tasks' ? { data: [], totalPage: 0 }
      : req.path === '/api/users/info' ? user
      : req.path === '/api/teams/t7' ? team
      : null;
    sendJson(res, data === null ? 404 : 200, { statusCode: 0, data });
  });
}

describe('the home screen first loads at start-up', () => {
  it('signed out, asks nothing and hands nothing', async () => {
    startHomeLoads();
    expect(takeEarlyOnlineCount()).toBeUndefined();
    expect(takeEarlyInfo()).toBeUndefined();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
  });

  it('signed in, asks for count, first page and user at once, the team once the user is there, and hands each once', async () => {
    session.token = 'tok-a';
    answerHome();
    startHomeLoads();
    const info = takeEarlyInfo();
    await expect(info?.team).resolves.toMatchObject({ id: 't7', name: '墨岚舟传媒' });
    await expect(info?.user).resolves.toMatchObject({ nickName: '林墨' });
    await expect(takeEarlyOnlineCount()).resolves.toBe(3);
    await expect(takeEarlyFirstPage()).resolves.toMatchObject({ totalPage: 0 });
    const asked = server.requests.map((r) => `${r.path}?${r.query.toString()}`);
    // The first three race on their own connections; the team waits for the user.
    expect(asked.slice(0, 3).sort()).toEqual(['/api/app-tasks/onlines?', '/api/app-tasks?page=1&size=10', '/api/users/info?']);
    expect(asked[3]).toBe('/api/teams/t7?');
    expect(server.requests.every((r) => r.headers.authorization === 'tok-a')).toBe(true);
    // A later home screen, or the next load of this one, asks the service anew.
    expect([takeEarlyInfo(), takeEarlyOnlineCount(), takeEarlyFirstPage()]).toEqual([undefined, undefined, undefined]);
  });

  it('loads started for one login are not handed to another', async () => {
    session.token = 'tok-a';
    answerHome();
    startHomeLoads();
    // Signed out (an expired login) and in again before the home screen took them.
    session.token = 'tok-b';
    expect(takeEarlyInfo()).toBeUndefined();
    session.token = 'tok-a';
    expect(takeEarlyOnlineCount()).toBeUndefined();
  });
});
