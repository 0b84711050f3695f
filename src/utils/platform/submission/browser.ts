// The in-page submission: a web page has no background work, so it runs while the page lives and yields the same
// states as the device's work. Its checkpoints (stored keys, whether the job request went out) live in memory.
import type { SubmissionFailureCode, SubmissionRequest, SubmissionStage, SubmissionState } from './contract';

/** What the runner needs from the service; each fails as the HTTP client fails. */
export type BrowserSubmissionOps = {
  upload(path: string, onProgress: (sent: number, total: number) => void, signal: AbortSignal): Promise<{ readonly key: string }>;
  postJob(body: unknown): Promise<void>;
  /** Whether a job with this cover key is among the team's newest. */
  findJobByCover(coverKey: string): Promise<boolean>;
  /** How a failure of a call is told: its code and the user's message. */
  classify(error: unknown, during: 'video' | 'cover' | 'creating' | 'checking'): Failure;
  /** Whether a failed job request may have reached the service (no answer came back). */
  answerLost(error: unknown): boolean;
};

export type Failure = { readonly code: SubmissionFailureCode; readonly message: string };

export const MSG_NOT_FOUND = '提交时网络中断，未找到该任务，重试将重新创建';
export const MSG_UNSETTLED = '提交时网络中断，暂时无法确认任务是否已创建，请稍后重试';

type Entry = {
  state: SubmissionState;
  readonly request: SubmissionRequest;
  videoKey?: string;
  coverKey?: string;
  /** 'maybe' once the job request went out and until its answer or a check settles it. */
  posted: 'no' | 'maybe' | 'yes';
  abort: AbortController | null;
  readonly beforePost?: () => Promise<void>;
};

export type EnqueueOptions = {
  /** Waited for once both files are stored, before the job request goes out. */
  readonly beforePost?: () => Promise<void>;
};

/** The job request's body with the stored keys in place of the placeholders. */
export function fillJobJson(request: Pick<SubmissionRequest, 'jobJson' | 'placeholder'>, videoKey: string, coverKey: string): unknown {
  const text = request.jobJson
    .split(JSON.stringify(`${request.placeholder}:video`))
    .join(JSON.stringify(videoKey))
    .split(JSON.stringify(`${request.placeholder}:cover`))
    .join(JSON.stringify(coverKey));
  return JSON.parse(text) as unknown;
}

export function browserSubmissions(ops: BrowserSubmissionOps) {
  const entries = new Map<string, Entry>();
  const listeners = new Set<(state: SubmissionState) => void>();

  const set = (entry: Entry, stage: SubmissionStage, extra: Partial<Pick<SubmissionState, 'sent' | 'total' | 'failure'>> = {}) => {
    const { failure: _old, ...rest } = entry.state;
    entry.state = { ...rest, stage, sent: extra.sent ?? 0, total: extra.total ?? 0, ...(extra.failure && { failure: extra.failure }) };
    if (entries.get(entry.state.id) !== entry) return;
    for (const listener of [...listeners]) listener(entry.state);
  };

  const settleUnknown = async (entry: Entry, coverKey: string): Promise<void> => {
    set(entry, 'checking');
    let found: boolean;
    try {
      found = await ops.findJobByCover(coverKey);
    } catch {
      set(entry, 'failed', { failure: { code: 'UNKNOWN', message: MSG_UNSETTLED } });
      return;
    }
    if (found) {
      entry.posted = 'yes';
      set(entry, 'done');
    } else {
      // Only now may the request go out again, and only when the user asks.
      entry.posted = 'no';
      set(entry, 'failed', { failure: { code: 'NETWORK', message: MSG_NOT_FOUND } });
    }
  };

  const run = async (entry: Entry): Promise<void> => {
    const abort = new AbortController();
    entry.abort = abort;
    const { signal } = abort;
    let step: 'video' | 'cover' | 'creating' = 'video';
    try {
      if (entry.posted === 'maybe' && entry.coverKey !== undefined) return await settleUnknown(entry, entry.coverKey);
      const upload = async (stage: 'video' | 'cover', path: string) => {
        step = stage;
        set(entry, stage);
        const { key } = await ops.upload(path, (sent, total) => set(entry, stage, { sent, total }), signal);
        if (signal.aborted) throw signal.reason;
        return key;
      };
      entry.videoKey ??= await upload('video', entry.request.video.path);
      entry.coverKey ??= await upload('cover', entry.request.cover.path);
      if (signal.aborted) throw signal.reason;
      await entry.beforePost?.().catch(() => undefined);
      if (signal.aborted || entries.get(entry.state.id) !== entry) throw new Error('cancelled');
      step = 'creating';
      const body = fillJobJson(entry.request, entry.videoKey, entry.coverKey);
      set(entry, 'creating');
      // Nothing gives the job request up from here on.
      entry.abort = null;
      entry.posted = 'maybe';
      try {
        await ops.postJob(body);
      } catch (error) {
        if (ops.answerLost(error)) return await settleUnknown(entry, entry.coverKey);
        entry.posted = 'no';
        throw error;
      }
      entry.posted = 'yes';
      set(entry, 'done');
    } catch (error) {
      if (signal.aborted || entries.get(entry.state.id) !== entry) set(entry, 'cancelled');
      else set(entry, 'failed', { failure: ops.classify(error, step) });
    } finally {
      if (entry.abort === abort) entry.abort = null;
    }
  };

  const find = (id: string): Entry => {
    const entry = entries.get(id);
    if (!entry) throw new Error(`No submission ${id}`);
    return entry;
  };

  const busy = (entry: Entry) => !['failed', 'cancelled', 'done'].includes(entry.state.stage);

  return {
    durable: false,
    async enqueue(request: SubmissionRequest, options: EnqueueOptions = {}): Promise<SubmissionState> {
      const existing = entries.get(request.id);
      if (existing) return existing.state;
      const entry: Entry = {
        request,
        ...(options.beforePost && { beforePost: options.beforePost }),
        posted: 'no',
        abort: null,
        state: { id: request.id, label: request.label, stage: 'queued', sent: 0, total: 0, createdAt: Date.now(), coverPath: request.cover.path },
      };
      entries.set(request.id, entry);
      set(entry, 'queued');
      void run(entry);
      return entry.state;
    },
    async list(): Promise<SubmissionState[]> {
      return [...entries.values()].map((e) => e.state);
    },
    /** The page's client carries the current token itself. */
    async retry(options: { id: string; token?: string }): Promise<SubmissionState> {
      const entry = find(options.id);
      if (busy(entry) || entry.state.stage === 'done') return entry.state;
      set(entry, 'queued');
      void run(entry);
      return entry.state;
    },
    async cancel(options: { id: string }): Promise<void> {
      entries.get(options.id)?.abort?.abort(new Error('cancelled'));
    },
    async remove(options: { id: string }): Promise<void> {
      const entry = entries.get(options.id);
      if (!entry) return;
      entry.abort?.abort(new Error('cancelled'));
      // Whoever follows it learns that it has gone.
      if (entry.state.stage !== 'done') set(entry, 'cancelled');
      entries.delete(options.id);
    },
    onChange(listener: (state: SubmissionState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
