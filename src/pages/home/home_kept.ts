// What home last showed (user, team, online count, first page), kept in the device store so that a start with a
// token shows it at once, marked as kept, until the answers replace it. It belongs to one login: sign-out clears the
// store, a team switch drops it, and a copy written under another token is never read.
import { asArray, asObject, reqNumber } from '../../types/common';
import { decodeTaskWrapper, type TaskWrapper } from '../../types/task';
import { decodeTeam, type Team } from '../../types/team';
import { decodeUser, type User } from '../../types/user';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { SimpleDataPersistentStorage as storage } from '../../utils/simple_data_persistent_storage';

const KEY = 'keptHome';

export type KeptHome = {
  readonly user?: User;
  readonly team?: Team;
  readonly count?: number;
  readonly firstPage?: { readonly items: readonly TaskWrapper[]; readonly hasMore: boolean };
};

type Stored = KeptHome & { readonly login: string };

// Which login a copy belongs to, without a second copy of the token itself.
function loginTag(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193) >>> 0;
  return `${token.length}:${h.toString(36)}`;
}

function decode(json: unknown): Stored {
  const o = asObject(json, 'KeptHome');
  const page = o['firstPage'] === undefined ? undefined : asObject(o['firstPage'], 'KeptHome.firstPage');
  return {
    login: String(o['login']),
    ...(o['user'] === undefined ? {} : { user: decodeUser(o['user']) }),
    ...(o['team'] === undefined ? {} : { team: decodeTeam(o['team']) }),
    ...(o['count'] === undefined ? {} : { count: reqNumber(o, 'count') }),
    ...(page === undefined
      ? {}
      : { firstPage: { items: asArray(page['items'], 'items').map(decodeTaskWrapper), hasMore: page['hasMore'] === true } }),
  };
}

// The last text read and what it decoded to: start-up and the home screen both read the copy, in the same moment.
let lastRead: { readonly raw: string; readonly stored: Stored | undefined } | undefined;

function readStored(): Stored | undefined {
  const raw = storage.getString(KEY);
  if (raw === '') return undefined;
  if (lastRead?.raw === raw) return lastRead.stored;
  let stored: Stored | undefined;
  try {
    stored = decode(JSON.parse(raw));
  } catch (error) {
    console.error('kept home unreadable', String(error));
  }
  lastRead = { raw, stored };
  return stored;
}

function keep(part: KeptHome): void {
  const token = AuthorizeManager.getToken();
  if (token === '') return;
  const login = loginTag(token);
  const before = readStored();
  const next = JSON.stringify({ ...(before?.login === login ? before : {}), ...part, login } satisfies Stored);
  // The answers after a start usually repeat the copy: no write then.
  if (next !== storage.getString(KEY)) storage.putString(KEY, next).catch(() => undefined);
}

export const HomeKept = {
  /** What home last showed under the current login, if anything. */
  read(): KeptHome | undefined {
    const token = AuthorizeManager.getToken();
    const stored = readStored();
    if (token === '' || stored === undefined || stored.login !== loginTag(token)) return undefined;
    const { login: _login, ...kept } = stored;
    return kept.user === undefined ? undefined : kept;
  },
  keepInfo(user: User, team: Team): void {
    keep({ user, team });
  },
  keepCount(count: number): void {
    keep({ count });
  },
  keepFirstPage(items: readonly TaskWrapper[], hasMore: boolean): void {
    keep({ firstPage: { items, hasMore } });
  },
  drop(): void {
    storage.remove(KEY).catch(() => undefined);
  },
};
