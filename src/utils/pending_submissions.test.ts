import { describe, expect, it, vi } from 'vitest';
import { memoryDraftStore } from './platform/draft_store';
import { browserSubmissions } from './platform/submission/browser';
import type { SubmissionRequest } from './platform/submission/contract';
import { answerLost, classifyFailure, type Submissions } from './platform/submission';
import { createPending } from './pending_submissions';
import { createDrafts } from './publish_draft';
import { LoginExpiredError } from '../network/http_errors';
import { session, toasts } from '../testing/fakes';

vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => undefined }) } }));
vi.mock('./toast', async () => (await import('../testing/fakes')).toastModule);
vi.mock('./authorize_manager', async () => (await import('../testing/fakes')).authorizeModule);

const request = (id: string): SubmissionRequest => ({
  id,
  baseUrl: '/api',
  headers: {},
  token: 't',
  video: { path: 'v' },
  cover: { path: 'c' },
  jobJson: '{}',
  placeholder: 'p',
  label: id,
  connectTimeoutMs: 1,
  answerTimeoutMs: 1,
  idleTimeoutMs: 1,
});

function setUp(failUploads: boolean | Error, durable = false) {
  const page = browserSubmissions({
    upload: async () => {
      if (failUploads instanceof Error) throw failUploads;
      if (failUploads) throw new Error('unreadable');
      return { key: 'k' };
    },
    postJob: async () => undefined,
    findJobByCover: async () => false,
    classify: classifyFailure,
    answerLost,
  });
  const facility: Submissions = { ...page, durable, askNotifications: async () => undefined };
  const store = memoryDraftStore();
  const drafts = createDrafts(() => store);
  return { facility, store, drafts, pending: createPending(() => facility, () => store, drafts) };
}

describe('pending submissions', () => {
  it("show each user only their own, and come back from the device's list with their owners after a restart", async () => {
    const { facility, store, pending } = setUp(true);
    await facility.enqueue(request('a'));
    await facility.enqueue(request('b'));
    await pending.start();
    pending.own('a', 'u1');
    pending.own('b', 'u2');
    await vi.waitFor(() => expect(pending.state.getState().items.every((i) => i.stage === 'failed')).toBe(true));
    const mine = (owner: string, p = pending) => p.state.getState().items.filter((i) => p.state.getState().owners[i.id] === owner).map((i) => i.id);
    expect(mine('u1')).toEqual(['a']);
    expect(mine('u2')).toEqual(['b']);

    // The page restarts; the device still keeps both.
    const again = createPending(() => facility, () => store);
    await again.start();
    expect(mine('u1', again)).toEqual(['a']);
    expect(again.state.getState().items.find((i) => i.id === 'a')?.failure?.code).toBe('FILE');
  });

  it('删除 takes a row away for good; a sign-out the user chose takes them all, with the drafts', async () => {
    const { facility, pending, drafts } = setUp(true);
    await drafts.save({ owner: 'u1', isOriginal: false, title: 't' });
    await pending.start();
    await facility.enqueue(request('a'));
    await facility.enqueue(request('b'));
    pending.own('a', 'u1');
    pending.own('b', 'u1');
    await pending.remove('a');
    expect((await facility.list()).map((s) => s.id)).toEqual(['b']);
    expect(pending.state.getState().items.map((i) => i.id)).toEqual(['b']);
    await pending.forgetAll();
    expect(await facility.list()).toEqual([]);
    expect(pending.state.getState().owners).toEqual({});
    expect(await drafts.load('u1')).toBeNull();
  });

  it('a created job takes the draft it came from with it', async () => {
    const { facility, pending, drafts } = setUp(false);
    await pending.start();
    await drafts.save({ owner: 'u1', isOriginal: false, title: 't', submissionId: 'a' });
    pending.own('a', 'u1');
    await facility.enqueue(request('a'));
    await vi.waitFor(async () => expect(await drafts.load('u1')).toBeNull());
  });

  it.each([
    ['signs out once for a 401 of its own work', 'own', 1],
    ["leaves the sign-in alone for a stale failure it did not start", 'stale', 0],
  ] as const)("the device's work with an expired login %s", async (_name, whose, logouts) => {
    session.token = 'tok';
    session.logouts = 0;
    toasts.length = 0;
    const { facility, pending } = setUp(new LoginExpiredError(), true);
    await pending.start();
    if (whose === 'own') pending.own('a', 'u1');
    await facility.enqueue(request('a'));
    await vi.waitFor(() => expect(pending.state.getState().items[0]?.stage).toBe('failed'));
    expect(session.logouts).toBe(logouts);
    expect(toasts.includes('当前登录信息已过期，请重新登录')).toBe(logouts === 1);
  });
});
