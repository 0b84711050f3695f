import { describe, expect, it, vi } from 'vitest';
import { session } from '../../testing/fakes';
import { sendJson, setUpLoopback } from '../../testing/loopback';
import { Injection } from '../../utils/injection';
import { HomeKept } from './home_kept';
import { HomeLoads, startHomeLoads } from './home_loads';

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
  const asked = () => server.requests.map((r) => `${r.path}?${r.query.toString()}`);

  it('signed out, asks nothing', async () => {
    startHomeLoads();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
  });

  it('signed in, asks for count, first page and user at once, the team once the user is there, and hands each once', async () => {
    session.token = 'tok-a';
    answerHome();
    startHomeLoads();
    const user = HomeLoads.user();
    await expect(user).resolves.toMatchObject({ nickName: '林墨' });
    await expect(HomeLoads.team('t7')).resolves.toMatchObject({ id: 't7', name: '墨岚舟传媒' });
    await expect(HomeLoads.onlineCount()).resolves.toBe(3);
    await expect(HomeLoads.taskPage(1, 10)).resolves.toMatchObject({ totalPage: 0 });
    // The first three race on their own connections; the team waits for the user.
    expect(asked().slice(0, 3).sort()).toEqual(['/api/app-tasks/onlines?', '/api/app-tasks?page=1&size=10', '/api/users/info?']);
    expect(asked()[3]).toBe('/api/teams/t7?');
    expect(server.requests).toHaveLength(4);
    expect(server.requests.every((r) => r.headers.authorization === 'tok-a')).toBe(true);
    // A later home screen, or the next load of this one, asks the service anew.
    await Promise.all([HomeLoads.user(), HomeLoads.team('t7'), HomeLoads.onlineCount(), HomeLoads.taskPage(1, 10)]);
    expect(server.requests).toHaveLength(8);
  });

  it('only the same request takes an early answer: a page 1 of another size, or another team, asks the service', async () => {
    session.token = 'tok-a';
    answerHome();
    startHomeLoads();
    await HomeLoads.user();
    await HomeLoads.taskPage(1, 50);
    await HomeLoads.taskPage(2, 10);
    expect(asked()).toContain('/api/app-tasks?page=1&size=50');
    expect(asked()).toContain('/api/app-tasks?page=2&size=10');
    await HomeLoads.team('t9').catch(() => undefined);
    expect(asked()).toContain('/api/teams/t9?');
    // The early page of 10 is still there for its own request.
    const before = server.requests.length;
    await HomeLoads.taskPage(1, 10);
    expect(server.requests).toHaveLength(before);
  });

  it('loads started for one login are not handed to another', async () => {
    session.token = 'tok-a';
    answerHome();
    startHomeLoads();
    // Signed out (an expired login) and in again before the home screen took them.
    session.token = 'tok-b';
    await HomeLoads.onlineCount();
    await HomeLoads.user();
    // Each is asked again for the new login.
    const times = (path: string) => server.requests.filter((r) => r.path === path).length;
    expect([times('/api/app-tasks/onlines'), times('/api/users/info')]).toEqual([2, 2]);
  });

  it('with a home kept for this login, asks nothing ahead: the home screen asks itself, in the same order', async () => {
    await Injection.initializeInMemory();
    session.token = 'tok-k';
    answerHome();
    HomeKept.keepInfo(user, team);
    startHomeLoads();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
    await Promise.all([HomeLoads.onlineCount(), HomeLoads.taskPage(1, 10), HomeLoads.user().then((u) => HomeLoads.team(u.latestTeamId))]);
    expect(asked()).toEqual(['/api/app-tasks/onlines?', '/api/app-tasks?page=1&size=10', '/api/users/info?', '/api/teams/t7?']);

    // Kept for another login, it is no reason to wait: all four go ahead again.
    session.token = 'tok-l';
    startHomeLoads();
    await HomeLoads.team((await HomeLoads.user()).latestTeamId);
    expect(server.requests).toHaveLength(8);
  });
});
