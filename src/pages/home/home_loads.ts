// The home screen's first loads, sent by start-up as soon as the start screen's version check has answered (with a
// token stored and no kept home to show meanwhile), instead of after the home screen has been fetched and drawn.
// Each answer goes to the home screen's first ask for the same request under the same login (api/prefetch.ts); every
// later load asks anew.
import { EarlyRequests, getOnlineCount, taskList, teamInfo, userInfo } from '../../api/api_service';
import { prefetch, takePrefetched } from '../../api/prefetch';
import type { PageData } from '../../types/common';
import type { TaskWrapper } from '../../types/task';
import type { Team } from '../../types/team';
import type { User } from '../../types/user';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { HomeKept } from './home_kept';
import { TASK_PAGE_SIZE } from './task_paging';

/** Sends the loads in the order the home screen sends them: online count, first page, user and team. */
export function startHomeLoads(): void {
  const login = AuthorizeManager.getToken();
  if (login === '') return;
  // A kept home is drawn without them; sent now, they would hold up its first draw, and their answers would
  // come to a screen that has no frame yet. The home screen sends them itself, once its first frame is there.
  if (HomeKept.read() !== undefined) return;
  prefetch(EarlyRequests.onlineCount(), login, getOnlineCount);
  const firstPage = { page: 1, size: TASK_PAGE_SIZE };
  prefetch(EarlyRequests.taskList(firstPage), login, () => taskList(firstPage));
  const user = prefetch(EarlyRequests.userInfo(), login, userInfo);
  // Kept by the time the user's answer reaches the home screen: this reaction was registered first.
  user.then((u) => prefetch(EarlyRequests.teamInfo(u.latestTeamId), login, () => teamInfo(u.latestTeamId))).catch(() => undefined);
}

const login = () => AuthorizeManager.getToken();

// The early answers are mostly in before the home screen's first effects take them, and would all be applied in the
// task that runs those effects, one long task after the first draw. Each is handed on a task later, in a short one.
// Without one, the request goes out a task later, for the same reason: the first effects ask for four at once.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
function early<T>(answer: Promise<T> | undefined, ask: () => Promise<T>): Promise<T> {
  if (answer === undefined) return nextTask().then(ask);
  return answer.then((value) => nextTask().then(() => value));
}

/** Each takes the early answer of that same request, or asks the service. */
export const HomeLoads = {
  onlineCount: (): Promise<number> => early(takePrefetched<number>(EarlyRequests.onlineCount(), login()), getOnlineCount),
  taskPage: (page: number, size: number): Promise<PageData<TaskWrapper>> =>
    early(takePrefetched<PageData<TaskWrapper>>(EarlyRequests.taskList({ page, size }), login()), () => taskList({ page, size })),
  user: (): Promise<User> => early(takePrefetched<User>(EarlyRequests.userInfo(), login()), userInfo),
  team: (id: string): Promise<Team> => early(takePrefetched<Team>(EarlyRequests.teamInfo(id), login()), () => teamInfo(id)),
};
