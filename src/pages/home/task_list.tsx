import { arrowDown } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  type RefObject,
} from 'react';
import taskEmptyPng from '../../assets/images/task-empty.png';
import { KitContent } from '../../components/kit_elements';
import {
  KitInfiniteScroll,
  KitInfiniteScrollContent,
  KitRefresher,
  KitRefresherContent,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '../../components/kit_list_elements';
import type { TaskWrapper } from '../../types/task';
import { PoolCard } from './pool_card';
import { watchPullRelease, type PullRelease } from './pull_release';
import { showTaskChildListDialog } from './task_child_list';
import { isFinalJob, useFollowUp } from './task_follow';
import { TaskPager, type FollowResult, type TaskListState, type TaskLoadResult } from './task_paging';
import { CARD_GAP, CARD_HEIGHT, CARD_PITCH, cardJobs, firstShown, LIST_PADDING_TOP, poolSize } from './task_pool';
import { HomeKept } from './home_kept';
import { HomeLoads } from './home_loads';
import './home.css';

export type TaskListHandle = {
  getTaskList(options?: { isLoadMore?: boolean }): Promise<TaskLoadResult>;
  /** Brings the jobs that are not final up to date in place. */
  followUp(): Promise<FollowResult>;
  /** Whether a first page has ever been shown. */
  readonly hasLoaded: boolean;
};

export type TaskListProps = {
  /** The home screen asks the list to reload its first page through this handle. */
  ref?: Ref<TaskListHandle>;
  /** Whether the list is on screen, so that its running jobs are followed. */
  following?: boolean;
  /** The screen around the list failed its first load: the list offers a retry instead of the empty view. */
  failed?: boolean;
  onRetry?: () => void;
  /** The first page the device kept, shown until the first load answers. */
  kept?: { readonly items: readonly TaskWrapper[]; readonly hasMore: boolean };
};

const followRules = { idOf: (task: TaskWrapper) => task.id, isFinal: isFinalJob };

/** Shown in place of the empty view while nothing could be loaded: no jobs is not the same as no answer. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="task-empty task-load-failed" data-testid="task-load-failed">
      <div>加载失败，请检查网络后重试</div>
      <button type="button" className="task-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

// Every card has the same height, so a fixed pool of cards, each placed at its job's position, stands for the whole
// list (task_pool.ts).
const designPx = (units: number) => `calc(${units}px * var(--wf, 1))`;

// The sizes the pool places its cards by, handed to the style sheet so that both read the same numbers.
const cardSizes = { '--card-height': CARD_HEIGHT, '--list-padding-top': LIST_PADDING_TOP } as CSSProperties;

type TaskCardsProps = {
  content: RefObject<HTMLIonContentElement | null>;
  items: readonly TaskWrapper[];
  hasMore: boolean;
  onOpen: (id: string) => void;
};

const TaskCards = memo(function TaskCards({ content, items, hasMore, onOpen }: TaskCardsProps) {
  const poolRef = useRef<HTMLDivElement>(null);
  // A scroll event only asks for a frame; the frame reads scrollTop once and refills only the cards whose jobs
  // changed. Where the cards start is fixed by the list's padding and the scroller's height comes from a resize
  // observer, so nothing here makes the browser lay the page out ahead of its frame.
  const geo = useRef({
    scroller: null as HTMLElement | null,
    items,
    pool: poolSize(0),
    first: 0,
    frame: 0,
    cards: [] as PoolCard[],
  });

  const fill = useCallback(() => {
    const g = geo.current;
    const host = poolRef.current;
    if (!host) return;
    const jobs = cardJobs(g.first, g.items.length, g.pool);
    while (g.cards.length < jobs.length) {
      const card = new PoolCard();
      host.append(card.root);
      g.cards.push(card);
    }
    while (g.cards.length > jobs.length) g.cards.pop()!.root.remove();
    jobs.forEach((k, slot) => g.cards[slot]!.show(g.items[k]!, k));
  }, []);

  const place = useCallback(() => {
    const g = geo.current;
    g.frame = 0;
    const next = g.scroller ? firstShown(g.scroller.scrollTop, g.items.length, g.pool) : 0;
    if (next === g.first) return;
    g.first = next;
    fill();
  }, [fill]);

  const schedule = useCallback(() => {
    const g = geo.current;
    if (g.frame === 0) g.frame = requestAnimationFrame(place);
  }, [place]);

  useEffect(() => {
    const g = geo.current;
    let live = true;
    let scroller: HTMLElement | null = null;
    let observer: ResizeObserver | null = null;
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      scroller = el;
      g.scroller = el;
      el.addEventListener('scroll', schedule, { passive: true });
      observer = new ResizeObserver((entries) => {
        const next = poolSize(entries[entries.length - 1]?.contentRect.height ?? 0);
        if (next === g.pool) return;
        g.pool = next;
        g.first = Math.max(0, Math.min(g.first, g.items.length - next));
        fill();
        schedule();
      });
      observer.observe(el);
    });
    return () => {
      live = false;
      scroller?.removeEventListener('scroll', schedule);
      observer?.disconnect();
      cancelAnimationFrame(g.frame);
      g.frame = 0;
    };
  }, [content, fill, schedule]);

  // A load changes the jobs; a reload may also shorten the list under the scroll position.
  useLayoutEffect(() => {
    const g = geo.current;
    g.items = items;
    g.first = Math.max(0, Math.min(g.first, items.length - g.pool));
    fill();
    schedule();
  }, [items, fill, schedule]);

  // One listener for the whole pool: a card's job is read from the card that was tapped.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const id = (e.target as HTMLElement).closest('[data-task-id]')?.getAttribute('data-task-id');
    if (id != null) onOpen(id);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const id = (e.target as HTMLElement).closest('[data-task-id]')?.getAttribute('data-task-id');
    if (id == null) return;
    e.preventDefault();
    onOpen(id);
  };

  return (
    <div className="task-cards" style={cardSizes}>
      <div
        className="task-pool"
        ref={poolRef}
        onClick={onClick}
        onKeyDown={onKeyDown}
        style={{ height: designPx(Math.max(0, items.length * CARD_PITCH - CARD_GAP)) }}
      />
      {!hasMore && (
        <div className="task-no-more" data-testid="task-no-more">
          没有更多了
        </div>
      )}
    </div>
  );
});

/** The team's jobs, ten at a time, with pull-to-refresh and load-more. */
export const TaskList = memo(function TaskList({ ref, following = false, failed = false, onRetry, kept }: TaskListProps) {
  const [pager] = useState(() => new TaskPager(HomeLoads.taskPage, followRules, kept));
  const [showingKept, setShowingKept] = useState(kept !== undefined);
  const [state, setState] = useState<TaskListState<TaskWrapper>>(pager.state);
  // Whether a first page was ever shown, or the loads so far all failed.
  const [firstPage, setFirstPage] = useState<'waiting' | 'loaded' | 'failed'>('waiting');

  const getTaskList = useCallback(
    async (options?: { isLoadMore?: boolean }) => {
      const result = await pager.getTaskList(options);
      // Once a first page was shown, a later failure keeps what is shown.
      if (!options?.isLoadMore && (result === 'loaded' || result === 'failed'))
        setFirstPage((before) => (before === 'loaded' ? before : result));
      if (!options?.isLoadMore && result === 'loaded') {
        setShowingKept(false);
        HomeKept.keepFirstPage(pager.state.items, pager.state.hasMore);
      }
      return result;
    },
    [pager],
  );

  useEffect(() => pager.subscribe(setState), [pager]);
  useImperativeHandle(
    ref,
    () => ({
      getTaskList,
      followUp: () => pager.followUp(),
      hasLoaded: firstPage === 'loaded',
    }),
    [pager, getTaskList, firstPage],
  );

  // First show; the home screen asks again for every team it is drawn with.
  useEffect(() => {
    void getTaskList();
  }, [getTaskList]);

  useFollowUp({ shown: following, open: pager.hasUnsettled, restartKey: state }, async () =>
    (await pager.followUp()) === 'failed' ? 'failed' : 'ok',
  );

  const contentRef = useRef<HTMLIonContentElement>(null);
  const pull = useRef<PullRelease | null>(null);
  useEffect(() => {
    const el = contentRef.current;
    if (!el) return;
    const watch = watchPullRelease(el);
    pull.current = watch;
    return () => {
      pull.current = null;
      watch.stop();
    };
  }, []);

  const onRefresh = (event: RefresherCustomEvent) => {
    // The spinner stays until the answer is in, so the pull is seen to do something; the old jobs stay meanwhile.
    // It also stays while the finger that pulled is still down: one pull, one reload (pull_release.ts).
    void getTaskList()
      .finally(() => pull.current?.released())
      .finally(() => void event.detail.complete());
  };

  const onLoadMore = (event: InfiniteScrollCustomEvent) => {
    void getTaskList({ isLoadMore: true }).finally(() => void event.target.complete());
  };

  const { items, hasMore } = state;
  return (
    <KitContent
      ref={contentRef}
      className="task-list"
      data-testid="task-list"
      data-loaded={items.length}
      data-kept={showingKept ? 'true' : undefined}
      aria-busy={showingKept ? 'true' : undefined}
    >
      <KitRefresher slot="fixed" onionRefresh={onRefresh} data-testid="task-refresher">
        {/* Without the iOS rubber band the kit's default pulling icon is a paused spinner, a speck; an arrow shows the
            pull, and turns when letting go would refresh. */}
        <KitRefresherContent pullingIcon={arrowDown} refreshingSpinner="circular" />
      </KitRefresher>
      {items.length === 0 && (failed || firstPage === 'failed') ? (
        <LoadFailed onRetry={() => (onRetry ? onRetry() : void getTaskList())} />
      ) : items.length === 0 ? (
        // Nothing before the first answer: the empty view would claim there are no jobs.
        firstPage === 'loaded' && (
          <div className="task-empty" data-testid="task-empty">
            <img src={taskEmptyPng} alt="" />
            <div>暂无发布任务, 点击下方添加发布任务吧～</div>
          </div>
        )
      ) : (
        <TaskCards content={contentRef} items={items} hasMore={hasMore} onOpen={showTaskChildListDialog} />
      )}
      <KitInfiniteScroll onionInfinite={onLoadMore} disabled={!hasMore || items.length === 0} threshold="80px">
        <KitInfiniteScrollContent loadingSpinner="circular" />
      </KitInfiniteScroll>
    </KitContent>
  );
});
