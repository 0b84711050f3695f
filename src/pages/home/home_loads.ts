// The home screen's first loads, started by start-up as soon as the start screen's version check has
// answered (and a token is stored), instead of after the home screen has been fetched and drawn. Each is handed once, to the first home screen, and only for
// the login it was started with; every later load asks the service anew.
import { getOnlineCount, taskList, teamInfo, userInfo } from '../../api/api_service';
import type { PageData } from '../../types/common';
import type { TaskWrapper } from '../../types/task';
import type { Team } from '../../types/team';
import type { User } from '../../types/user';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { TASK_PAGE_SIZE } from './task_paging';

type EarlyLoads = {
  readonly token: string;
  onlineCount?: Promise<number>;
  firstPage?: { readonly query: TaskPageQuery; readonly answer: Promise<PageData<TaskWrapper>> };
  info?: { readonly user: Promise<User>; readonly team: Promise<Team> };
};

let early: EarlyLoads | undefined;

// A load nobody takes (a forced update keeps the home screen away) has told the user already.
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** Starts the loads in the order the home screen starts them: online count, first page, user and team. */
export function startHomeLoads(): void {
  const token = AuthorizeManager.getToken();
  if (token === '') return;
  const onlineCount = quiet(getOnlineCount());
  const query = { page: 1, size: TASK_PAGE_SIZE };
  const firstPage = { query, answer: quiet(taskList(query)) };
  const user = quiet(userInfo());
  const team = quiet(user.then((u) => teamInfo(u.latestTeamId)));
  early = { token, onlineCount, firstPage, info: { user, team } };
}

function take<K extends 'onlineCount' | 'firstPage' | 'info'>(key: K): EarlyLoads[K] {
  if (!early) return undefined;
  if (early.token !== AuthorizeManager.getToken()) {
    early = undefined;
    return undefined;
  }
  const load = early[key];
  delete early[key];
  return load;
}

export const takeEarlyOnlineCount = (): Promise<number> | undefined => take('onlineCount');
type TaskPageQuery = { readonly page: number; readonly size: number };

/** The early page, for the same request only: a page 1 of another size asks the service. */
export function takeEarlyFirstPage(query: TaskPageQuery): Promise<PageData<TaskWrapper>> | undefined {
  const early = peekFirstPage();
  if (!early || early.query.page !== query.page || early.query.size !== query.size) return undefined;
  return take('firstPage')?.answer;
}

function peekFirstPage(): EarlyLoads['firstPage'] {
  if (!early || early.token !== AuthorizeManager.getToken()) return undefined;
  return early.firstPage;
}
export const takeEarlyInfo = (): EarlyLoads['info'] => take('info');
