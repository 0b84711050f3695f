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

export class TaskPager<T> {
  private current: TaskListState<T> = { items: [], page: 1, hasMore: true };
  // Bumped by every first-page load: a response from an older generation belongs to a list that has been replaced
  // (e.g. another team's) and must not land on the newer one.
  private generation = 0;
  // Loads of the current generation still waiting.
  private pending = 0;
  private readonly listeners = new Set<(state: TaskListState<T>) => void>();

  constructor(private readonly fetchPage: FetchTaskPage<T>) {}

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
      this.current = {
        items: isLoadMore ? [...this.current.items, ...pageItems] : pageItems,
        page: hasMore ? page + 1 : page,
        hasMore,
      };
      for (const listener of this.listeners) listener(this.current);
      return 'loaded';
    } catch (error) {
      if (generation !== this.generation) return 'superseded';
      console.error('job list load failed', error);
      return 'failed';
    } finally {
      if (generation === this.generation) this.pending -= 1;
    }
  }
}
