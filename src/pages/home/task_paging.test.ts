import { TaskPager, type TaskPage } from './task_paging';

type Deferred = { page: number; resolve: (p: TaskPage<string>) => void; reject: (e: unknown) => void };

// A fetcher whose answers the test hands out one by one, so ordering can be controlled.
function controlledFetch() {
  const calls: Deferred[] = [];
  const fetch = (page: number, size: number) => {
    expect(size).toBe(10);
    return new Promise<TaskPage<string>>((resolve, reject) => calls.push({ page, resolve, reject }));
  };
  return { calls, fetch };
}

// A service with a fixed number of pages of ten jobs each.
function pagedService(totalPage: number) {
  const asked: number[] = [];
  const fetch = async (page: number) => {
    asked.push(page);
    return { data: Array.from({ length: 10 }, (_, i) => `p${page}-${i}`), totalPage };
  };
  return { asked, fetch };
}

/** A pager whose first page (one job of three pages) has been loaded, and the fetches it made. */
async function withFirstPage() {
  const { calls, fetch } = controlledFetch();
  const pager = new TaskPager(fetch);
  const first = pager.getTaskList();
  calls[0]!.resolve({ data: ['a1'], totalPage: 3 });
  await first;
  return { calls, pager };
}

describe('job list paging', () => {
  it('with one page clears the more flag after the first load and sets it again when pages appear', async () => {
    let totalPage = 1;
    const pager = new TaskPager(async () => ({ data: ['a'], totalPage }));
    expect(pager.state).toEqual({ items: [], page: 1, hasMore: true });
    await pager.getTaskList();
    expect(pager.state).toEqual({ items: ['a'], page: 1, hasMore: false });
    totalPage = 2;
    await pager.getTaskList();
    expect(pager.state).toEqual({ items: ['a'], page: 2, hasMore: true });
  });

  it('with three pages asks for 1, 2, 3 and then has no more', async () => {
    const service = pagedService(3);
    const pager = new TaskPager(service.fetch);
    await pager.getTaskList();
    await pager.getTaskList({ isLoadMore: true });
    expect(pager.state).toMatchObject({ page: 3, hasMore: true });
    await pager.getTaskList({ isLoadMore: true });
    expect(service.asked).toEqual([1, 2, 3]);
    expect(pager.state).toMatchObject({ page: 3, hasMore: false });
    expect(pager.state.items).toHaveLength(30);
    expect(pager.state.items[29]).toBe('p3-9');

    // a refresh goes back to page 1 and replaces the list
    await pager.getTaskList();
    expect(service.asked).toEqual([1, 2, 3, 1]);
    expect(pager.state).toMatchObject({ page: 2, hasMore: true });
    expect(pager.state.items).toHaveLength(10);
  });

  it('a page without "data" empties the list on a reload and adds nothing on a load-more', async () => {
    const answers: TaskPage<string>[] = [
      { data: ['a', 'b'], totalPage: 3 },
      { totalPage: 3 },
      { data: null, totalPage: null },
    ];
    const pager = new TaskPager(async () => answers.shift()!);
    await pager.getTaskList();
    await pager.getTaskList({ isLoadMore: true });
    expect(pager.state).toEqual({ items: ['a', 'b'], page: 3, hasMore: true });
    // absent "totalPage" counts as 0
    await pager.getTaskList();
    expect(pager.state).toEqual({ items: [], page: 1, hasMore: false });
  });

  it('a failed load or refresh leaves jobs, counter and flag as they were', async () => {
    let fail = false;
    const service = pagedService(3);
    const pager = new TaskPager(async (page: number) => {
      if (fail) throw new Error('offline');
      return service.fetch(page);
    });
    await pager.getTaskList();
    const before = pager.state;
    fail = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await pager.getTaskList({ isLoadMore: true })).toBe('failed');
    expect(await pager.getTaskList()).toBe('failed');
    expect(pager.state).toBe(before);
    expect(pager.state).toMatchObject({ page: 2, hasMore: true });
    // so the next load-more continues the list on screen instead of appending page 1 again
    fail = false;
    await pager.getTaskList({ isLoadMore: true });
    expect(service.asked).toEqual([1, 2]);
    expect(pager.state.items).toHaveLength(20);
  });

  it('an older first-page response arriving after a newer reload started does not overwrite the newer list', async () => {
    const { calls, fetch } = controlledFetch();
    const pager = new TaskPager(fetch);
    const seen: (readonly string[])[] = [];
    pager.subscribe((s) => seen.push(s.items));
    const older = pager.getTaskList(); // e.g. the old team
    const newer = pager.getTaskList(); // after a team switch
    calls[1]!.resolve({ data: ['new'], totalPage: 2 });
    expect(await newer).toBe('loaded');
    calls[0]!.resolve({ data: ['old'], totalPage: 5 });
    expect(await older).toBe('superseded');
    expect(pager.state).toEqual({ items: ['new'], page: 2, hasMore: true });
    expect(seen).toEqual([['new']]);
  });

  it('a load-more still waiting when a reload starts is dropped instead of appended to the new list', async () => {
    const { calls, pager } = await withFirstPage();
    const more = pager.getTaskList({ isLoadMore: true });
    expect(calls[1]!.page).toBe(2);
    const reload = pager.getTaskList();
    calls[2]!.resolve({ data: ['b1'], totalPage: 3 });
    await reload;
    calls[1]!.resolve({ data: ['a2'], totalPage: 3 });
    expect(await more).toBe('superseded');
    expect(pager.state).toEqual({ items: ['b1'], page: 2, hasMore: true });
  });

  it('a superseded load-more answering before the reload leaves the reload counted as waiting', async () => {
    const { calls, pager } = await withFirstPage();
    const more = pager.getTaskList({ isLoadMore: true });
    const reload = pager.getTaskList();
    calls[1]!.resolve({ data: ['a2'], totalPage: 3 });
    expect(await more).toBe('superseded');
    // The reload is still out: another load-more now would fetch on top of it.
    const extra = pager.getTaskList({ isLoadMore: true });
    expect(calls).toHaveLength(3);
    expect(await extra).toBe('skipped');
    calls[2]!.resolve({ data: ['b1'], totalPage: 3 });
    expect(await reload).toBe('loaded');
    // With the reload done nothing waits any more, so the next load-more goes out for page 2.
    const next = pager.getTaskList({ isLoadMore: true });
    expect(calls).toHaveLength(4);
    expect(calls[3]!.page).toBe(2);
    calls[3]!.resolve({ data: ['b2'], totalPage: 3 });
    expect(await next).toBe('loaded');
    expect(pager.state).toEqual({ items: ['b1', 'b2'], page: 3, hasMore: true });
  });

  it('a reload that brings the jobs shown keeps them and tells nobody; one that brings a change replaces them', async () => {
    const { calls, pager } = await withFirstPage();
    const shown = pager.state;
    const seen: (readonly string[])[] = [];
    pager.subscribe((s) => seen.push(s.items));
    const same = pager.getTaskList();
    calls[1]!.resolve({ data: ['a1'], totalPage: 3 });
    expect(await same).toBe('loaded');
    expect(pager.state).toBe(shown);
    const changed = pager.getTaskList();
    calls[2]!.resolve({ data: ['a1'], totalPage: 1 });
    expect(await changed).toBe('loaded');
    expect(pager.state).toEqual({ items: ['a1'], page: 1, hasMore: false });
    expect(seen).toEqual([['a1']]);
  });

  it('a load-more while another load is waiting is skipped, so no page is fetched twice', async () => {
    const { calls, fetch } = controlledFetch();
    const pager = new TaskPager(fetch);
    const first = pager.getTaskList();
    expect(await pager.getTaskList({ isLoadMore: true })).toBe('skipped');
    expect(calls).toHaveLength(1);
    calls[0]!.resolve({ data: ['a'], totalPage: 2 });
    await first;
    const more = pager.getTaskList({ isLoadMore: true });
    expect(calls[1]!.page).toBe(2);
    calls[1]!.resolve({ data: ['b'], totalPage: 2 });
    await more;
    expect(pager.state).toEqual({ items: ['a', 'b'], page: 2, hasMore: false });
  });
});

describe('following the jobs that are not final', () => {
  type Job = { readonly id: string; readonly state: 'running' | 'done' };
  const job = (id: string, state: Job['state'] = 'running'): Job => ({ id, state });
  const rules = { idOf: (j: Job) => j.id, isFinal: (j: Job) => j.state === 'done' };

  // A pager holding `loaded` (as one page of a list of three), whose later fetches the test answers by hand.
  async function following(loaded: readonly Job[]) {
    const asked: { page: number; size: number; resolve: (p: TaskPage<Job>) => void }[] = [];
    let first = true;
    const pager = new TaskPager<Job>(async (page, size) => {
      if (first) {
        first = false;
        return { data: loaded, totalPage: 3 };
      }
      return new Promise((resolve) => asked.push({ page, size, resolve }));
    }, rules);
    await pager.getTaskList();
    return { asked, pager };
  }

  it('puts newer states in place, keeping order, counter and every job that did not change', async () => {
    const loaded = [job('a'), job('b', 'done'), job('c'), ...Array.from({ length: 7 }, (_, i) => job(`d${i}`, 'done'))];
    const { asked, pager } = await following(loaded);
    const before = pager.state;
    const seen: (readonly Job[])[] = [];
    pager.subscribe((s) => seen.push(s.items));

    const followed = pager.followUp();
    // one request, reaching a page past the last open job for jobs created meanwhile
    expect(asked.map(({ page, size }) => [page, size])).toEqual([[1, 20]]);
    // a new job on top pushed the others down; it is not added
    asked[0]!.resolve({ data: [job('new'), job('a', 'done'), job('b', 'done'), job('c'), ...loaded.slice(3)], totalPage: 1 });
    expect(await followed).toBe('updated');
    expect(pager.state.items.map((j) => `${j.id}:${j.state}`).slice(0, 3)).toEqual(['a:done', 'b:done', 'c:running']);
    expect(pager.state.items.slice(1)).toEqual(before.items.slice(1));
    pager.state.items.slice(1).forEach((j, i) => expect(j).toBe(before.items[i + 1]));
    expect(pager.state).toMatchObject({ page: 2, hasMore: true });
    expect(seen).toHaveLength(1);

    // an answer with nothing new redraws nothing
    const again = pager.followUp();
    asked[1]!.resolve({ data: pager.state.items.map((j) => ({ ...j })), totalPage: 3 });
    expect(await again).toBe('unchanged');
    expect(seen).toHaveLength(1);
  });

  it('asks nothing when every loaded job is final, or while a follow-up is still waiting', async () => {
    const settled = await following([job('a', 'done'), job('b', 'done')]);
    expect(await settled.pager.followUp()).toBe('skipped');
    expect(settled.asked).toHaveLength(0);

    const open = await following([job('a')]);
    void open.pager.followUp();
    expect(await open.pager.followUp()).toBe('skipped');
    expect(open.asked).toHaveLength(1);
  });

  it('an answer that arrives after a reload started is dropped', async () => {
    const { asked, pager } = await following([job('a')]);
    const followed = pager.followUp();
    const reload = pager.getTaskList();
    asked[1]!.resolve({ data: [job('x')], totalPage: 1 });
    await reload;
    asked[0]!.resolve({ data: [job('a', 'done')], totalPage: 1 });
    expect(await followed).toBe('superseded');
    expect(pager.state.items).toEqual([job('x')]);
  });
});
