// Builders of the app's records for tests: sensible values for every field, changed where a test says so.
import type { PlatformAccount } from '../types/account';
import type { Groups } from '../types/groups';
import type { User } from '../types/user';

export function makeAccount(over: Partial<PlatformAccount> & { readonly id: string }): PlatformAccount {
  return {
    createdAt: 1,
    groups: [],
    isFreeze: false,
    isOperate: true,
    platformAccountName: `账号${over.id}`,
    platformAuthorId: `author-${over.id}`,
    platformAvatar: '',
    platformName: '抖音',
    remark: '',
    status: 1,
    ...over,
  };
}

export function makeGroup(over: Partial<Groups> & { readonly id: string }): Groups {
  return { accounts: [], createdAt: 1, name: `分组${over.id}`, ...over };
}

export function makeUser(over: Partial<User> = {}): User {
  return { avatarKey: 'k', avatarUrl: 'u', id: 'user-1', latestTeamId: 'team-1', nickName: '林墨', phone: '13800138000', ...over };
}
