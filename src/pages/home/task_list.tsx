import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { memo, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { taskList } from '../../api/api_service';
import taskEmptyPng from '../../assets/images/task-empty.png';
import type { TaskWrapper } from '../../types/task';
import { getPlatformForName, platformIconUrl } from '../../utils/platforms';
import { taskSetBadge } from './task_badges';
import { TaskChildListDialog, TaskStatusIcon, WaitingTag } from './task_child_list';
import { parseDesc } from './task_desc';
import { TaskPager, type TaskListState, type TaskLoadResult } from './task_paging';
import './home.css';

export type TaskListHandle = {
  getTaskList(options?: { isLoadMore?: boolean }): Promise<TaskLoadResult>;
};

export type TaskListProps = {
  /** Changes whenever the home screen redraws for a (re)loaded team; each change reloads page 1. */
  reloadKey: number;
  ref?: Ref<TaskListHandle>;
};

const fetchTaskPage = (page: number, size: number) => taskList({ page, size });

const TaskCard = memo(function TaskCard({ task, onOpen }: { task: TaskWrapper; onOpen: (id: string) => void }) {
  const badge = taskSetBadge(task.taskSetStatus);
  return (
    <div className="task-card" data-testid="task-card" data-task-id={task.id} onClick={() => onOpen(task.id)}>
      {task.coverUrl ? (
        <img className="task-cover" src={task.coverUrl} alt="" loading="lazy" decoding="async" />
      ) : (
        <div className="task-cover" />
      )}
      <div className="task-card-body">
        <div>
          <div className="task-desc" data-testid="task-desc">
            {parseDesc(task.desc ?? '', task.descRich)}
          </div>
          <div className="task-platforms">
            {task.platforms.map((name, i) => {
              const platform = getPlatformForName(name);
              return <img key={i} src={platformIconUrl(platform.code)} alt={name} data-platform={platform.code} />;
            })}
          </div>
        </div>
        <div className="task-state">
          {task.distributionStatus === '0' ? (
            <WaitingTag />
          ) : (
            <TaskStatusIcon status={badge.status} label={badge.label} showLabel />
          )}
        </div>
      </div>
    </div>
  );
});

// A job that moved between two page loads can come twice; each copy still needs its own key.
function withKeys(items: readonly TaskWrapper[]): [string, TaskWrapper][] {
  const seen = new Map<string, number>();
  return items.map((task) => {
    const n = seen.get(task.id) ?? 0;
    seen.set(task.id, n + 1);
    return [n === 0 ? task.id : `${task.id}#${n}`, task];
  });
}

/** The team's jobs, ten at a time, with pull-to-refresh and load-more. */
export function TaskList({ reloadKey, ref }: TaskListProps) {
  const [pager] = useState(() => new TaskPager(fetchTaskPage));
  const [state, setState] = useState<TaskListState<TaskWrapper>>(pager.state);
  const [detailId, setDetailId] = useState<string>();

  useEffect(() => pager.subscribe(setState), [pager]);
  useImperativeHandle(ref, () => ({ getTaskList: (options) => pager.getTaskList(options) }), [pager]);

  // First show, and every redraw of the home screen for its team.
  useEffect(() => {
    void pager.getTaskList();
  }, [pager, reloadKey]);

  const onRefresh = (event: RefresherCustomEvent) => {
    void pager.getTaskList();
    // The indicator does not wait for the answer; the old jobs stay until it arrives.
    void event.detail.complete();
  };

  const onLoadMore = (event: InfiniteScrollCustomEvent) => {
    void pager.getTaskList({ isLoadMore: true }).finally(() => void event.target.complete());
  };

  const { items, hasMore } = state;
  return (
    <IonContent className="task-list" data-testid="task-list" scrollEvents={false}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="task-refresher">
        <IonRefresherContent refreshingSpinner="circular" />
      </IonRefresher>
      {items.length === 0 ? (
        <div className="task-empty" data-testid="task-empty">
          <img src={taskEmptyPng} alt="" />
          <div>暂无发布任务, 点击下方添加发布任务吧～</div>
        </div>
      ) : (
        <div className="task-cards">
          {withKeys(items).map(([key, task]) => (
            <TaskCard key={key} task={task} onOpen={setDetailId} />
          ))}
          {!hasMore && (
            <div className="task-no-more" data-testid="task-no-more">
              没有更多了
            </div>
          )}
        </div>
      )}
      <IonInfiniteScroll onIonInfinite={onLoadMore} disabled={!hasMore || items.length === 0} threshold="80px">
        <IonInfiniteScrollContent loadingSpinner="circular" />
      </IonInfiniteScroll>
      <TaskChildListDialog id={detailId} onClose={() => setDetailId(undefined)} />
    </IonContent>
  );
}
