import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { popupSheet, showConfirm, type PopupSheetActionData } from '../../components/overlays';
import { KitPage } from '../../components/kit_elements';
import { useLoad } from '../../components/use_load';
import { AppNavigator, useIsTopScreen } from '../../router/navigator';
import { setSignedInUser, signedInUser, useSignedInUser } from '../../store/session';
import type { Team } from '../../types/team';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { PendingSubmissions } from '../../utils/pending_submissions';
import { NetworkManager } from '../../utils/network_manager';
import { onForegroundChange } from '../../utils/platform/app_lifecycle';
import { HomeKept } from './home_kept';
import { HomeLoads } from './home_loads';
import { OnlineCount } from './online_count';
import { HomePending } from './pending_rows';
import { TaskList, type TaskListHandle } from './task_list';
import { showTeamList } from './team_list';
import './home.css';

type TopBarProps = { team?: Team; countRevision: number; onAvatar: () => void; kept: boolean; keptCount?: number };

const HomeTopBar = memo(function HomeTopBar({ team, countRevision, onAvatar, kept, keptCount }: TopBarProps) {
  const user = useSignedInUser();
  // A header and a plain row of our own: the kit's header and toolbar would be two more elements to bring up on the
  // first draw, and toolbar styling would resize the refresh button.
  return (
    <header className="home-header" data-kept={kept ? 'true' : undefined} aria-busy={kept ? 'true' : undefined}>
      <div className="home-toolbar">
        <div className="home-bar">
          <button type="button" className="home-avatar" data-testid="home-avatar" aria-label="菜单" onClick={onAvatar}>
            {user?.avatarUrl ? <img src={user.avatarUrl} alt="" /> : <span className="home-avatar-empty" />}
          </button>
          <OnlineCount userName={user?.nickName ?? ''} team={team} revision={countRevision} kept={kept} keptCount={keptCount} />
        </div>
      </div>
    </header>
  );
});

// Drawn once: it depends on nothing that user and team bring. A button of our own: the kit's floating button brings
// three elements (with a close icon and a ripple) onto the first draw of home.
const NewVideoButton = memo(function NewVideoButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="home-fab" onClick={onPress} data-testid="home-add" aria-label="新增任务">
      <svg viewBox="0 0 512 512" aria-hidden="true">
        <path d="M256 112v288M400 256H112" />
      </svg>
    </button>
  );
});

export type HomePageProps = {
  /** Given by the route table; the bar shows user and team instead. */
  title?: string;
};

// How user and team load: on first show and after a team switch, under the overlay and with the job list reloaded;
// or as a refresh (back online, back in front) or a retry, which keep the loaded jobs and bring them up to date.
// Only what the user asked for shows the overlay.
type InfoLoad = 'show' | 'refresh' | 'retry';

export default function HomePage(_props: HomePageProps) {
  const taskListRef = useRef<TaskListHandle>(null);
  const isTop = useIsTopScreen();
  const [infoFailed, setInfoFailed] = useState(false);
  const [countRevision, setCountRevision] = useState(0);
  // What home showed last under this login, drawn at once and marked until user and team have answered.
  const [kept] = useState(() => {
    const copy = HomeKept.read();
    if (copy?.user) setSignedInUser(copy.user);
    return copy;
  });
  const [showingKept, setShowingKept] = useState(kept !== undefined);
  const showingKeptRef = useRef(showingKept);
  // The submissions under way come a task after the first draw: reading their store then keeps it out of the long
  // task that runs the screen's first effects.
  const [pendingShown, setPendingShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPendingShown(true), 0);
    return () => clearTimeout(timer);
  }, []);

  const { data: team, reload: initInfo } = useLoad(
    async (isCurrent, how: InfoLoad = 'show'): Promise<Team> => {
      const shown: Team | undefined = team;
      const before = shown?.id;
      // An answer that repeats what is shown keeps the record shown, so that nothing drawn from it is drawn again.
      const user = sameRecord(await HomeLoads.user(), signedInUser());
      if (isCurrent()) setSignedInUser(user);
      const next = sameRecord(await HomeLoads.team(user.latestTeamId), shown);
      if (isCurrent()) {
        setInfoFailed(false);
        showingKeptRef.current = false;
        setShowingKept(false);
        HomeKept.keepInfo(user, next);
        const list = taskListRef.current;
        // The job list reloads its first page for every team the screen is drawn with; a refresh for the same
        // team keeps the loaded pages and the scroll position.
        if (how === 'show' || next.id !== before || !list?.hasLoaded) void list?.getTaskList();
        else void list.followUp();
      }
      return next;
    },
    {
      label: 'home load',
      // Kept data on screen is not hidden under the overlay.
      overlay: (how?: InfoLoad) => how !== 'refresh' && !showingKeptRef.current,
      initial: kept?.team,
      deps: [],
      onError: () => setInfoFailed(true),
    },
  );

  // User, team, count and jobs again; the count reloads by itself when the team changed.
  const refresh = useRef(async (_how: InfoLoad) => {});
  refresh.current = async (how: InfoLoad) => {
    const before = team?.id;
    const next = await initInfo(how);
    if (next !== undefined && next.id === before) setCountRevision((n) => n + 1);
  };

  // Back online or back in front: what is shown may be out of date, or was never loaded. While another screen is on
  // top this waits until home is shown again.
  const missed = useRef(false);
  const shownRef = useRef(isTop);
  shownRef.current = isTop;
  useEffect(() => {
    const onBack = () => {
      if (shownRef.current) void refresh.current('refresh');
      else missed.current = true;
    };
    const offNetwork = NetworkManager.onReconnect(onBack);
    const offForeground = onForegroundChange((inFront) => inFront && onBack());
    return () => {
      offNetwork();
      offForeground();
    };
  }, []);
  useEffect(() => {
    if (!isTop || !missed.current) return;
    missed.current = false;
    void refresh.current('refresh');
  }, [isTop]);

  const actions = useMemo<readonly PopupSheetActionData[]>(
    () => [
      { label: '切换团队', action: () => showTeamList(() => void initInfo()) },
      { label: '关于墨岚舟', action: () => void AppNavigator.push('/about') },
      { label: '退出登录', action: () => void confirmLogout() },
    ],
    [initInfo],
  );

  // Stable handlers, so that user and team coming in redraw the top bar alone, not the list and the button.
  const onNewVideo = useCallback(() => {
    void AppNavigator.push<boolean>('/newSingleVideo').then((created) => {
      if (created === true) void taskListRef.current?.getTaskList();
    });
  }, []);
  const onRetry = useCallback(() => void refresh.current('retry'), []);
  const onCreated = useCallback(async () => taskListRef.current?.getTaskList(), []);
  const onAvatar = useCallback(() => popupSheet(actions), [actions]);

  return (
    <KitPage id="home-page">
      <HomeTopBar team={team} countRevision={countRevision} onAvatar={onAvatar} kept={showingKept} keptCount={kept?.count} />
      {pendingShown && <HomePending onCreated={onCreated} reopen={onNewVideo} />}
      <TaskList ref={taskListRef} following={isTop} failed={infoFailed && team === undefined} onRetry={onRetry} kept={kept?.firstPage} />
      <NewVideoButton onPress={onNewVideo} />
    </KitPage>
  );
}

function sameRecord<T>(answer: T, shown: T | undefined): T {
  return shown !== undefined && JSON.stringify(answer) === JSON.stringify(shown) ? shown : answer;
}

async function confirmLogout(): Promise<void> {
  const confirmed = await showConfirm({
    header: '确定要退出登录吗？',
    className: 'logout-alert',
    cancelClass: 'logout-alert-cancel hit-area',
    okClass: 'logout-alert-confirm hit-area',
  });
  if (!confirmed) return;
  // Chosen, unlike an expired login: the forms and submissions of this user go with it.
  await PendingSubmissions.forgetAll().catch((error: unknown) => console.error('forgetting submissions failed', error));
  AuthorizeManager.logout().catch((error: unknown) => console.error('sign-out failed', error));
}
