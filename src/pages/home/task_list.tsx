import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
  type RefObject,
} from 'react';
import { taskList } from '../../api/api_service';
import taskEmptyPng from '../../assets/images/task-empty.png';
import type { TaskWrapper } from '../../types/task';
import { cssUrl } from '../../utils/css_url';
import { getPlatformForName, platformIconUrl } from '../../utils/platforms';
import { w } from '../../utils/screen_util';
import { taskSetBadge } from './task_badges';
import { showTaskChildListDialog, TaskStatusIcon, WaitingTag } from './task_child_list';
import { parseDesc } from './task_desc';
import { TaskPager, type TaskListState, type TaskLoadResult } from './task_paging';
import './home.css';

export type TaskListHandle = {
  getTaskList(options?: { isLoadMore?: boolean }): Promise<TaskLoadResult>;
};

export type TaskListProps = {
  /** The home screen asks the list to reload its first page through this handle. */
  ref?: Ref<TaskListHandle>;
};

const fetchTaskPage = (page: number, size: number) => taskList({ page, size });

// Every card has the same height, so only the cards near the screen are drawn and spacers stand in for the rest;
// hundreds of loaded jobs then cost no more to scroll than ten. Design units; the CSS uses the same numbers.
const CARD_HEIGHT = 124;
const CARD_GAP = 12;
const CARD_PITCH = CARD_HEIGHT + CARD_GAP;
const LIST_PADDING_TOP = 12;
const OVERSCAN = 6;
const WINDOW_STEP = 4;
const INITIAL_WINDOW = 16;

type Window = { readonly start: number; readonly end: number };

function spacer(cards: number) {
  return cards > 0 ? <div className="task-spacer" style={{ height: `calc(${cards * CARD_PITCH}px * var(--wf, 1))` }} /> : null;
}

// Pictures are backgrounds rather than <img>: a card then has a handful of nodes and no load events to dispatch,
// which is what scrolling through hundreds of jobs pays for each card that comes into view.
const TaskCard = memo(function TaskCard({ task, onOpen }: { task: TaskWrapper; onOpen: (id: string) => void }) {
  const badge = taskSetBadge(task.taskSetStatus);
  return (
    <div
      className="task-card"
      data-testid="task-card"
      data-task-id={task.id}
      role="button"
      tabIndex={0}
      onClick={() => onOpen(task.id)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onOpen(task.id);
      }}
    >
      <div
        className="task-cover"
        role={task.coverUrl ? 'img' : undefined}
        aria-label={task.coverUrl ? '封面' : undefined}
        style={task.coverUrl ? { backgroundImage: cssUrl(task.coverUrl) } : undefined}
      />
      <div className="task-card-body">
        <div>
          <div className="task-desc" data-testid="task-desc">
            {parseDesc(task.desc ?? '', task.descRich)}
          </div>
          <div className="task-platforms">
            {task.platforms.map((name, i) => {
              const platform = getPlatformForName(name);
              return (
                <span
                  key={i}
                  className="task-platform"
                  role="img"
                  aria-label={name}
                  data-platform={platform.code}
                  style={{ backgroundImage: cssUrl(platformIconUrl(platform.code)) }}
                />
              );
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

type TaskCardsProps = {
  content: RefObject<HTMLIonContentElement | null>;
  items: readonly TaskWrapper[];
  hasMore: boolean;
  onOpen: (id: string) => void;
};

// The window moves in steps of a few cards, so scrolling redraws the list only now and then.
function windowFor(scrollTop: number, viewport: number, count: number): Window {
  const pitch = w(CARD_PITCH);
  const first = Math.floor(scrollTop / pitch);
  const last = Math.ceil((scrollTop + viewport) / pitch);
  const start = Math.max(0, Math.floor(first / WINDOW_STEP) * WINDOW_STEP - OVERSCAN);
  const end = Math.min(count, Math.ceil(last / WINDOW_STEP) * WINDOW_STEP + OVERSCAN);
  return { start: Math.min(start, count), end: Math.max(Math.min(start, count), end) };
}

const TaskCards = memo(function TaskCards({ content, items, hasMore, onOpen }: TaskCardsProps) {
  const cardsRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Window>({ start: 0, end: INITIAL_WINDOW });
  // Where the cards start in the scroller and how high the scroller is change only with the layout, so they are read
  // then; a scroll event costs one scrollTop read, and a redraw only when the window has moved.
  const geo = useRef({ scroller: null as HTMLElement | null, offset: 0, viewport: 0, count: items.length, view });

  const measure = useCallback(() => {
    const g = geo.current;
    const cards = cardsRef.current;
    if (!g.scroller || !cards) return;
    g.offset =
      cards.getBoundingClientRect().top - g.scroller.getBoundingClientRect().top + g.scroller.scrollTop + w(LIST_PADDING_TOP);
    g.viewport = g.scroller.clientHeight;
  }, []);

  const update = useCallback(() => {
    const g = geo.current;
    if (!g.scroller) return;
    const next = windowFor(g.scroller.scrollTop - g.offset, g.viewport, g.count);
    if (next.start === g.view.start && next.end === g.view.end) return;
    g.view = next;
    setView(next);
  }, []);

  useEffect(() => {
    let live = true;
    let scroller: HTMLElement | null = null;
    const onResize = () => {
      measure();
      update();
    };
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      scroller = el;
      geo.current.scroller = el;
      el.addEventListener('scroll', update, { passive: true });
      window.addEventListener('resize', onResize);
      onResize();
    });
    return () => {
      live = false;
      scroller?.removeEventListener('scroll', update);
      window.removeEventListener('resize', onResize);
    };
  }, [content, measure, update]);

  // A load changes the number of cards; a reload may also shorten the list under the scroll position.
  useLayoutEffect(() => {
    geo.current.count = items.length;
    measure();
    update();
  }, [items, measure, update]);

  const keyed = useMemo(() => withKeys(items), [items]);
  const start = Math.min(view.start, items.length);
  const end = Math.min(Math.max(view.end, start), items.length);
  return (
    <div className="task-cards" ref={cardsRef}>
      {spacer(start)}
      {keyed.slice(start, end).map(([key, task]) => (
        <TaskCard key={key} task={task} onOpen={onOpen} />
      ))}
      {spacer(items.length - end)}
      {!hasMore && (
        <div className="task-no-more" data-testid="task-no-more">
          没有更多了
        </div>
      )}
    </div>
  );
});

/** The team's jobs, ten at a time, with pull-to-refresh and load-more. */
export function TaskList({ ref }: TaskListProps) {
  const [pager] = useState(() => new TaskPager(fetchTaskPage));
  const [state, setState] = useState<TaskListState<TaskWrapper>>(pager.state);

  useEffect(() => pager.subscribe(setState), [pager]);
  useImperativeHandle(ref, () => ({ getTaskList: (options) => pager.getTaskList(options) }), [pager]);

  // First show; the home screen asks again for every team it is drawn with.
  useEffect(() => {
    void pager.getTaskList();
  }, [pager]);

  const contentRef = useRef<HTMLIonContentElement>(null);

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
    <IonContent ref={contentRef} className="task-list" data-testid="task-list" data-loaded={items.length} scrollEvents={false}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="task-refresher">
        <IonRefresherContent refreshingSpinner="circular" />
      </IonRefresher>
      {items.length === 0 ? (
        <div className="task-empty" data-testid="task-empty">
          <img src={taskEmptyPng} alt="" />
          <div>暂无发布任务, 点击下方添加发布任务吧～</div>
        </div>
      ) : (
        <TaskCards content={contentRef} items={items} hasMore={hasMore} onOpen={showTaskChildListDialog} />
      )}
      <IonInfiniteScroll onIonInfinite={onLoadMore} disabled={!hasMore || items.length === 0} threshold="80px">
        <IonInfiniteScrollContent loadingSpinner="circular" />
      </IonInfiniteScroll>
    </IonContent>
  );
}
