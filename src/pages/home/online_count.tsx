import { AppTheme } from '../../app_theme';
import refreshSvg from '../../assets/svg/refresh.svg';
import { BusyButton } from '../../components/loading_button';
import { showToast } from '../../components/overlays';
import { useLoad } from '../../components/use_load';
import type { Team } from '../../types/team';
import { HomeKept } from './home_kept';
import { HomeLoads } from './home_loads';
import './home.css';

export type OnlineCountProps = {
  userName: string;
  team?: Team;
  /** Raised by the home screen to have the count loaded again for the same team (back online, back in front). */
  revision?: number;
  /** The count the device kept, shown until the first answer; while it is shown the team is the kept one too. */
  keptCount?: number;
  kept?: boolean;
};

/** User, team and the number of the team's desktop clients online, with a refresh button. */
export function OnlineCount({ userName, team, revision = 0, keptCount, kept = false }: OnlineCountProps) {
  // First show, and whenever the team id changes; a redraw for the same team or a new name alone does not reload.
  // After a team switch a slow answer about the old team must not replace the new team's count.
  // The kept team counts as none: its answer loads the count again, as a first team does.
  const { data: count, reload } = useLoad(
    async (isCurrent) => {
      const n = await HomeLoads.onlineCount();
      if (isCurrent()) HomeKept.keepCount(n);
      return n;
    },
    { label: 'online count load', initial: keptCount ?? 0, deps: [kept ? undefined : team?.id, revision] },
  );

  const onRefresh = async () => {
    if ((await reload()) !== undefined) showToast('刷新成功');
  };

  return (
    <div className="online-count" data-testid="online-count">
      <div className="online-count-text">
        <div className="online-user service-text" style={AppTheme.headline2} data-testid="home-user-name">
          {userName}
        </div>
        <div className="online-team-line" style={AppTheme.titleSmall}>
          <span className="online-team service-text" data-testid="home-team-name">
            {team?.name ?? ''}
          </span>
          <span className="online-sep" />
          <span className="online-label">可用节点</span>
          <span className="online-number" data-testid="online-number">
            {count}
          </span>
        </div>
      </div>
      <BusyButton
        onPress={onRefresh}
        icon={<img src={refreshSvg} alt="" className="online-refresh-icon" />}
        brandSpinner
        className="online-refresh hit-area"
        testId="online-refresh"
        ariaLabel="刷新"
      />
    </div>
  );
}
