// Paging of the job list, kept apart from the view so the counter rules can be tested on their own.

export const TASK_PAGE_SIZE = 10;

export type TaskPage<T> = { readonly data?: readonly T[] | null; readonly totalPage?: number | null };

export type TaskListState<T> = {
  /** Loaded jobs, in the order the service returned them. */
  readonly items: readonly T[];
  /** Number of the next page to ask for. */
  readonly page: number;
  /** Whether a further page exists. */
  readonly hasMore: boolean;
};

/**
 * - loaded: the response was applied;
 * - failed: the request failed, nothing changed (the request layer has told the user);
 * - superseded: a newer first-page load started meanwhile, so this response was dropped;
 * - skipped: a load-more while another load was still waiting (it would ask for a page twice).
 */
export type TaskLoadResult = 'loaded' | 'failed' | 'superseded' | 'skipped';

export type FetchTaskPage<T> = (page: number, size: number) => Promise<TaskPage<T>>;

/** How the list tells its jobs apart and which of them can still change. */
export type FollowRules<T> = {
  readonly idOf: (item: T) => string;
  readonly isFinal: (item: T) => boolean;
};

/**
 * - updated: newer states were put in place of the loaded ones;
 * - unchanged: the answer held nothing new (nothing is redrawn);
 * - failed: the request failed, nothing changed;
 * - superseded: a first-page load started meanwhile, so the answer was dropped;
 * - skipped: every loaded job is final, or a follow-up is still waiting: nothing was asked.
 */
export type FollowResult = 'updated' | 'unchanged' | 'failed' | 'superseded' | 'skipped';

// The service's largest page.
const MAX_PAGE_SIZE = 100;

function sameState<T>(a: TaskListState<T>, b: TaskListState<T>): boolean {
  return a.page === b.page && a.hasMore === b.hasMore && JSON.stringify(a.items) === JSON.stringify(b.items);
}

export class TaskPager<T> {
  private current: TaskListState<T>;
  // Bumped by every first-page load: a response from an older generation belongs to a list that has been replaced
  // (e.g. another team's) and must not land on the newer one.
  private generation = 0;
  // Loads of the current generation still waiting.
  private pending = 0;
  private following = false;
  private readonly listeners = new Set<(state: TaskListState<T>) => void>();

  constructor(
    private readonly fetchPage: FetchTaskPage<T>,
    private readonly rules?: FollowRules<T>,
    /** A first page shown before any load (what the device kept), which the first load replaces. */
    kept?: { readonly items: readonly T[]; readonly hasMore: boolean },
  ) {
    this.current = kept ? { items: kept.items, page: kept.hasMore ? 2 : 1, hasMore: kept.hasMore } : { items: [], page: 1, hasMore: true };
  }

  /** Whether a loaded job can still change. */
  get hasUnsettled(): boolean {
    const rules = this.rules;
    return rules !== undefined && this.current.items.some((item) => !rules.isFinal(item));
  }

  get state(): TaskListState<T> {
    return this.current;
  }

  subscribe(listener: (state: TaskListState<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getTaskList({ isLoadMore = false }: { isLoadMore?: boolean } = {}): Promise<TaskLoadResult> {
    if (isLoadMore && this.pending > 0) return 'skipped';
    if (!isLoadMore) {
      this.generation += 1;
      this.pending = 0;
    }
    const generation = this.generation;
    // A reload asks for page 1 but resets the counter only when it succeeds: after a failed refresh the old list is
    // still shown, and a load-more must continue it rather than append page 1 again.
    const page = isLoadMore ? this.current.page : 1;
    this.pending += 1;
    try {
      const result = await this.fetchPage(page, TASK_PAGE_SIZE);
      if (generation !== this.generation) return 'superseded';
      const pageItems = result.data ?? [];
      const hasMore = page < (result.totalPage ?? 0);
      const next = {
        items: isLoadMore ? [...this.current.items, ...pageItems] : pageItems,
        page: hasMore ? page + 1 : page,
        hasMore,
      };
      // A reload that brings what is shown (the first page again once the team is in) redraws nothing.
      if (isLoadMore || !sameState(next, this.current)) {
        this.current = next;
        this.notify();
      }
      return 'loaded';
    } catch (error) {
      if (generation !== this.generation) return 'superseded';
      console.error('job list load failed', String(error));
      return 'failed';
    } finally {
      if (generation === this.generation) this.pending -= 1;
    }
  }

  /**
   * Brings the loaded jobs that are not final up to date in place: the list keeps its length, order, page counter
   * and every job object that did not change, so nothing moves on screen. Jobs created meanwhile are not added; a
   * reload shows them.
   */
  async followUp(): Promise<FollowResult> {
    const rules = this.rules;
    if (!rules || this.following) return 'skipped';
    const open: number[] = [];
    this.current.items.forEach((item, i) => {
      if (!rules.isFinal(item)) open.push(i);
    });
    if (open.length === 0) return 'skipped';
    // Usually one page reaching past the last open job, with a page to spare for jobs created since, which push
    // the others down.
    const last = open[open.length - 1]!;
    const size = Math.min(MAX_PAGE_SIZE, (Math.ceil((last + 1) / TASK_PAGE_SIZE) + 1) * TASK_PAGE_SIZE);
    const pages = [...new Set(open.map((i) => Math.floor(i / size) + 1))];
    const generation = this.generation;
    this.following = true;
    try {
      const answers = await Promise.all(pages.map((page) => this.fetchPage(page, size)));
      if (generation !== this.generation) return 'superseded';
      const fresh = new Map<string, T>();
      for (const answer of answers) for (const item of answer.data ?? []) fresh.set(rules.idOf(item), item);
      let changed = false;
      const items = this.current.items.map((old) => {
        const now = fresh.get(rules.idOf(old));
        if (now === undefined || JSON.stringify(now) === JSON.stringify(old)) return old;
        changed = true;
        return now;
      });
      if (!changed) return 'unchanged';
      this.current = { ...this.current, items };
      this.notify();
      return 'updated';
    } catch (error) {
      if (generation !== this.generation) return 'superseded';
      console.error('job list follow-up failed', String(error));
      return 'failed';
    } finally {
      this.following = false;
    }
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}
