import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { joinTeam, teamList } from '../../api/api_service';
import { GlobalLoading } from '../../components/global_loading';
import { KitIcon } from '../../components/kit_list_elements';
import { showSheet } from '../../components/overlays';
import { useLoad } from '../../components/use_load';
import { useSignedInUser } from '../../store/session';
import type { TeamListItemDto } from '../../types/team';
import { AuthorizeManager } from '../../utils/authorize_manager';
import './home.css';
import { HomeKept } from './home_kept';

function TeamLogo({ url }: { url: string }) {
  // A logo that does not load leaves a plain tile; the row stays usable.
  const [failed, setFailed] = useState(false);
  if (failed || url === '') return <div className="team-logo" />;
  return <img className="team-logo" src={url} alt="" onError={() => setFailed(true)} />;
}

type TeamListContentProps = {
  onSwitched: () => void;
  close: () => void;
};

function TeamListContent({ onSwitched, close }: TeamListContentProps) {
  const currentTeamId = useSignedInUser()?.latestTeamId;
  // Once per opening; a failed load closes the sheet.
  const { data } = useLoad(async () => (await teamList()).data ?? [], { label: 'team list load', deps: [], onError: close });
  const teams: readonly TeamListItemDto[] = data ?? [];

  const toggleTeam = async (id: string) => {
    let token: string;
    try {
      token = (await joinTeam(id)).authorization;
    } catch (error) {
      // The sheet stays open so that another team can be picked or the sheet cancelled.
      console.error('team switch failed', String(error));
      return;
    }
    AuthorizeManager.setToken(token);
    HomeKept.drop();
    onSwitched();
    close();
  };

  if (teams.length === 0) {
    return (
      <div className="team-list-loading" data-testid="team-list-loading">
        <GlobalLoading text="团队获取中" />
      </div>
    );
  }
  return (
    <div className="team-list-panel">
      <div className="sheet-card">
        {teams.map((team) => {
          const current = team.id === currentTeamId;
          return (
            <button
              key={team.id}
              type="button"
              className="team-row"
              data-testid="team-row"
              data-current={current ? 'true' : 'false'}
              disabled={current}
              onClick={() => void toggleTeam(team.id)}
            >
              <TeamLogo url={team.logoUrl} />
              <span className="team-name service-text">{team.name}</span>
              {current && <KitIcon icon={checkmark} className="team-check" data-testid="team-check" aria-hidden="true" />}
            </button>
          );
        })}
      </div>
      <button type="button" className="sheet-action sheet-cancel" onClick={close}>
        取消
      </button>
    </div>
  );
}

/**
 * Opens the team switcher sheet; every opening loads the teams afresh. `onSwitched` runs, without being waited
 * for, after the token has been switched to another team.
 */
export function showTeamList(onSwitched: () => void): void {
  showSheet((close) => <TeamListContent onSwitched={onSwitched} close={close} />, {
    className: 'home-sheet team-list-sheet',
    testId: 'team-list-sheet',
    label: '切换团队',
  });
}
