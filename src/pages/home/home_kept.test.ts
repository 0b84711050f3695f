import { describe, expect, it, vi } from 'vitest';
import { session } from '../../testing/fakes';
import { Injection } from '../../utils/injection';
import { HomeKept } from './home_kept';

vi.mock('../../utils/log', async () => (await import('../../testing/fakes')).logModule);
vi.mock('../../utils/authorize_manager', async () => (await import('../../testing/fakes')).authorizeModule);

const user = { avatarKey: '', avatarUrl: '', id: 'u', latestTeamId: 't7', nickName: '林墨', phone: 'p' };
const team = { accountCount: 1, accountCountLimit: 2, code: 'c', createdAt: 1, id: 't7', logoKey: '', logoUrl: '', memberCount: 1, memberCountLimit: 5, name: '墨岚舟传媒' };

describe('the kept home', () => {
  it('gathers each part as it is kept and shows the latest of each, read as often as asked', async () => {
    await Injection.initializeInMemory();
    session.token = 'tok-a';
    HomeKept.keepInfo(user, team);
    expect(HomeKept.read()).toEqual({ user, team });
    HomeKept.keepCount(3);
    HomeKept.keepFirstPage([], false);
    expect(HomeKept.read()).toEqual({ user, team, count: 3, firstPage: { items: [], hasMore: false } });

    // A new answer replaces its part and keeps the others.
    const renamed = { ...team, name: '新团队' };
    HomeKept.keepInfo(user, renamed);
    HomeKept.keepCount(5);
    expect(HomeKept.read()).toEqual({ user, team: renamed, count: 5, firstPage: { items: [], hasMore: false } });

    // Another login sees none of it, and starts a copy of its own.
    session.token = 'tok-b';
    expect(HomeKept.read()).toBeUndefined();
    HomeKept.keepCount(1);
    expect(HomeKept.read()).toBeUndefined();
    HomeKept.keepInfo(user, team);
    expect(HomeKept.read()).toEqual({ user, team, count: 1 });
  });
});
