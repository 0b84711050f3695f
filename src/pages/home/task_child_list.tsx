import { closeOutline } from 'ionicons/icons';
import { appTaskList } from '../../api/api_service';
import { KitIcon } from '../../components/kit_list_elements';
import { showSheet, showToast } from '../../components/overlays';
import { useLoad } from '../../components/use_load';
import type { Task } from '../../types/task';
import { getPlatformIcon, platformIconUrl } from '../../utils/video_platforms';
import { STATUS_PICTURES } from './status_pictures';
import { auditBadge, deliveryBadge, statusIconName } from './task_badges';
import { isFinalChild, useFollowUp } from './task_follow';
import './home.css';

export type TaskStatusIconProps = {
  /** 1 success, -1 failure, 0 in progress, anything else partly successful. */
  status: number;
  label?: string;
  showLabel: boolean;
};

/** A status badge; when its label is not shown, a tap shows it as a toast instead. */
export function TaskStatusIcon({ status, label, showLabel }: TaskStatusIconProps) {
  const tappable = !showLabel && label != null;
  const icon = statusIconName(status);
  return (
    <span
      className={`task-status-icon${tappable ? ' tappable hit-area' : ''}`}
      data-testid="task-status-icon"
      data-status={icon}
      data-label={label ?? ''}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={showLabel ? undefined : label}
      onClick={
        tappable
          ? (e) => {
              e.stopPropagation();
              showToast(label);
            }
          : undefined
      }
      onKeyDown={
        tappable
          ? (e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              showToast(label);
            }
          : undefined
      }
    >
      <span className="task-status-picture" dangerouslySetInnerHTML={{ __html: STATUS_PICTURES[icon] }} />
      {showLabel && <span className="task-status-label">{label ?? ''}</span>}
    </span>
  );
}

/** A child task or job that no desktop client has taken yet. */
export function WaitingTag() {
  return (
    <span className="waiting-tag" data-testid="waiting-tag">
      等待分配
    </span>
  );
}

function ChildTaskRow({ task }: { task: Task }) {
  const account = task.platformAccount;
  const delivery = deliveryBadge(task);
  const audit = auditBadge(task);
  // A failure's reason is what the user needs from this row; it shows in the row itself, not only from a tap.
  const failure = delivery?.status === -1 ? delivery.label : audit?.status === -1 ? audit.label : undefined;
  return (
    <div className="child-task-row" data-testid="child-task-row">
      <div className="child-task-avatar">
        <img className="avatar" src={account.platformAvatar} alt="" />
        <img
          className="platform"
          src={platformIconUrl(getPlatformIcon(account.platformName))}
          alt={account.platformName}
        />
      </div>
      <div className="child-task-text">
        <div className="child-task-name service-text">{account.platformAccountName}</div>
        {failure !== undefined && (
          <div className="child-task-reason service-text" data-testid="child-task-reason">
            {failure}
          </div>
        )}
      </div>
      <div className="child-task-status">
        {delivery === undefined ? (
          <WaitingTag />
        ) : (
          <>
            <TaskStatusIcon status={delivery.status} label={delivery.label} showLabel={false} />
            {audit && (
              <>
                <span className="dashed-line" data-testid="dashed-line" />
                <TaskStatusIcon status={audit.status} label={audit.label} showLabel={false} />
              </>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** The child tasks of one job, loaded when shown and followed while some of them can still change. */
export function TaskChildList({ id }: { id: string }) {
  const { data, reload } = useLoad((_isCurrent, _followUp?: boolean) => appTaskList(id), {
    label: 'job detail load',
    // A follow-up redraws the rows in place, without the overlay.
    overlay: (followUp?: boolean) => followUp !== true,
    deps: [id],
  });
  const tasks: readonly Task[] = data ?? [];
  useFollowUp({ shown: true, open: tasks.some((task) => !isFinalChild(task)), restartKey: data }, async () =>
    (await reload(true)) === undefined ? 'failed' : 'ok',
  );
  return (
    <div className="child-task-list" data-testid="child-task-list">
      {tasks.map((task, i) => (
        <ChildTaskRow key={i} task={task} />
      ))}
    </div>
  );
}

/** Opens the "发布详情" sheet of a job and returns at once. */
export function showTaskChildListDialog(id: string): void {
  showSheet(
    (close) => (
      <div className="task-detail-panel">
        <div className="task-detail-header">
          <span className="task-detail-title">发布详情</span>
          <button type="button" className="task-detail-close" aria-label="关闭" onClick={close}>
            <KitIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        <TaskChildList id={id} />
      </div>
    ),
    { className: 'home-sheet task-detail-sheet', testId: 'task-detail-sheet', label: '发布详情' },
  );
}
