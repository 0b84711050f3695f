// The submissions the device (or the page) still keeps, for the home list's rows, with whose they are: rows and
// drafts of one user are never shown to another login.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { AuthorizeManager } from './authorize_manager';
import { draftStore, type DraftStore } from './platform/draft_store';
import { submissions, type SubmissionState, type Submissions } from './platform/submission';
import { PublishDrafts } from './publish_draft';
import { showToast } from './toast';

const OWNERS_KEY = 'submissionOwners';

type PendingState = {
  readonly items: readonly SubmissionState[];
  readonly owners: Readonly<Record<string, string>>;
};

export function createPending(facility: () => Submissions = submissions, store: () => DraftStore = draftStore, drafts = PublishDrafts) {
  const state = createStore<PendingState>()(() => ({ items: [], owners: {} }));
  let started: Promise<void> | null = null;

  const put = (s: SubmissionState) => {
    const items = state.getState().items;
    const at = items.findIndex((i) => i.id === s.id);
    state.setState({ items: at < 0 ? [...items, s] : items.map((i, n) => (n === at ? s : i)) });
  };
  const saveOwners = (owners: Readonly<Record<string, string>>): Promise<void> => {
    state.setState({ owners });
    return store()
      .set(OWNERS_KEY, JSON.stringify(owners))
      .catch(() => undefined);
  };

  // Submissions handed over or retried under this sign-in: only their 401 speaks of the login of now.
  const ours = new Set<string>();

  // The device's work meets an expired login without the client's hooks: it is told and signed out the same way.
  const onLive = (s: SubmissionState) => {
    onState(s);
    if (s.stage === 'failed' && s.failure?.code === 'LOGIN_EXPIRED' && facility().durable && ours.has(s.id) && AuthorizeManager.checkLogin()) {
      ours.clear();
      showToast('当前登录信息已过期，请重新登录');
      AuthorizeManager.logout().catch((e: unknown) => console.log('logout failed', e));
    }
  };

  const onState = (s: SubmissionState) => {
    put(s);
    // The job exists: the form it came from is no longer needed.
    if (s.stage === 'done') {
      const owner = state.getState().owners[s.id];
      if (owner) void dropDraftOf(owner, s.id);
    }
  };

  async function dropDraftOf(owner: string, id: string): Promise<void> {
    const draft = await drafts.load(owner);
    if (draft?.submissionId === id) await drafts.drop(owner);
  }

  const pending = {
    state,
    /** Reads what the device keeps (after a restart, the rows come back) and follows every change. */
    start(): Promise<void> {
      started ??= (async () => {
        facility().onChange(onLive);
        try {
          const raw = await store().get(OWNERS_KEY);
          const owners = raw ? (JSON.parse(raw) as Record<string, string>) : {};
          state.setState({ owners: owners && typeof owners === 'object' ? owners : {} });
        } catch {
          state.setState({ owners: {} });
        }
        const all = await facility().list();
        const known = new Set(state.getState().items.map((i) => i.id));
        for (const s of all) if (!known.has(s.id)) onState(s);
      })().catch((error: unknown) => {
        started = null;
        console.error('pending submissions', error instanceof Error ? error.message : String(error));
      });
      return started;
    },
    /** Resolves once it is written: a kill right after the hand-off must not leave the work without its row. */
    own(id: string, owner: string): Promise<void> {
      ours.add(id);
      return saveOwners({ ...state.getState().owners, [id]: owner });
    },
    /** Starts it again where it stopped, with the token of now (a new sign-in). */
    async retry(id: string): Promise<void> {
      ours.add(id);
      put(await facility().retry({ id, token: AuthorizeManager.getToken() }));
    },
    async remove(id: string): Promise<void> {
      await facility().remove({ id });
      const { [id]: _gone, ...owners } = state.getState().owners;
      state.setState({ items: state.getState().items.filter((i) => i.id !== id) });
      void saveOwners(owners);
    },
    /** A sign-out the user chose: every submission and draft goes. */
    async forgetAll(): Promise<void> {
      await pending.start();
      for (const item of state.getState().items) await facility().remove({ id: item.id }).catch(() => undefined);
      state.setState({ items: [] });
      void saveOwners({});
      await drafts.dropAll();
    },
  };
  return pending;
}

export const PendingSubmissions = createPending();

/** The user's submissions, oldest first; none before the user is known. */
export function usePendingSubmissions(owner: string | undefined): readonly SubmissionState[] {
  const items = useStore(PendingSubmissions.state, (s) => s.items);
  const owners = useStore(PendingSubmissions.state, (s) => s.owners);
  if (owner === undefined) return [];
  return items.filter((i) => owners[i.id] === owner);
}

/** What a submission is doing, or why it stopped, in the user's words. */
export function submissionText(state: SubmissionState): string {
  const percent = state.total > 0 ? Math.round((state.sent / state.total) * 100) : 0;
  switch (state.stage) {
    case 'queued':
      return '等待上传';
    case 'waitingNetwork':
      return '等待网络连接';
    case 'video':
      return `正在上传视频 ${percent}%`;
    case 'cover':
      return `正在上传封面 ${percent}%`;
    case 'creating':
      return '正在创建任务';
    case 'checking':
      return '正在确认任务是否已创建';
    case 'done':
      return '任务已创建';
    case 'cancelled':
      return '已取消';
    case 'failed':
      return state.failure?.message ?? '提交失败';
  }
}

