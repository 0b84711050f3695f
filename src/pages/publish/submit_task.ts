// What "提交" does: the checks on the form and the description, the question when no desktop client is online, and
// handing the uploads and the job request over to the submission facility, whose states the screen then follows.
import { getOnlineCount } from '../../api/api_service';
import { showConfirm, showFeedbackDialog, showToast } from '../../components/overlays';
import { ApiConfig } from '../../config/api_config';
import { encodeWarpTaskReq, encodeDescSegment, type DescSegment, type TaskReq, type WarpTaskReq } from '../../types/task';
import { AuthorizeManager } from '../../utils/authorize_manager';
import { submissions, type SubmissionRequest, type SubmissionState, type Submissions } from '../../utils/platform/submission';
import { describeDocument, type EditorDocument } from './description';
import { checkDescription } from './publish_rules';

export const MSG_SUBMITTED = '提交成功，等待客户端分配任务后发布';
export const MSG_FOUND = '网络中断前任务已创建，等待客户端分配任务后发布';
// Back while the job request is on its way: it can no longer be given up.
export const MSG_SENDING = '正在提交任务，请稍候';
export const MSG_NO_CLIENT_TITLE = '暂无可用节点';
export const MSG_NO_CLIENT = '当前没有在线的桌面客户端，任务将等待客户端上线后发布。确定提交吗？';

export type SubmitAccount = { readonly id: string; readonly platformName: string };

/** The form's saved values, as the publish screen keeps them. */
export type SubmitValues = {
  readonly accounts?: readonly SubmitAccount[];
  readonly video?: { readonly path: string };
  readonly cover?: { readonly path: string };
  readonly title?: string;
  readonly locationKeyword?: string;
  readonly isOriginal?: boolean;
};

export type SubmitDeps = {
  /** Validates the whole form, showing the rule messages; false stops the submission. */
  validateForm(): Promise<boolean>;
  /** A copy of the form's saved values, taken once. */
  readValues(): SubmitValues;
  /** The description editor's document as insert operations. */
  readDescription(): EditorDocument;
  /** Closes the publish screen with its result. */
  close(result: true): void;
  /** Aborted when the user gives up publishing before the job is on its way: nothing more is sent. */
  signal?: AbortSignal;
  /** Runs once both files are stored, before the job goes out (in the page only); a give-up still asked is answered first. */
  beforeSend?(): Promise<void>;
  /** Before it is handed over, with its id: what must be kept for it by then. */
  beforeHandOver?(id: string): Promise<void>;
  /** Once handed over: the submission the screen now follows. */
  onHandedOver?(state: SubmissionState): void;
  /** Each state of the submission while the screen follows it. */
  onState?(state: SubmissionState): void;
  /** A failed submission of this screen to start again where it stopped instead of a new one. */
  resume?: string;
  /** The platform's facility unless given. */
  facility?: Submissions;
};

export type SubmitOutcome = 'invalid' | 'rejected' | 'stopped' | 'failed' | 'done' | 'background';

export function buildTaskRequest(input: {
  readonly accounts: readonly SubmitAccount[];
  readonly videoKey: string;
  readonly coverKey: string;
  readonly plainText: string;
  readonly segments: readonly DescSegment[];
  readonly title?: string | null;
  readonly locationKeyword?: string | null;
  readonly isOriginal?: boolean | null;
}): WarpTaskReq {
  const { accounts, videoKey, coverKey, plainText, segments } = input;
  const appTask = accounts.map(
    (account): TaskReq => ({
      coverKey,
      desc: plainText,
      platformAccountId: account.id,
      publishArgs: {
        desc: JSON.stringify(segments.map(encodeDescSegment)),
        title: input.title ?? null,
        description: plainText,
        locationKeyword: input.locationKeyword ?? null,
        isOriginal: input.isOriginal === true,
      },
      videoKey,
      descRich: segments,
    }),
  );
  return {
    publishType: 'video',
    coverKey,
    desc: plainText,
    descRich: segments,
    platforms: accounts.map((a) => a.platformName),
    appTask,
  };
}

/** The job request as the facility takes it: keys stand as placeholders until the files are stored. */
export function jobRequestText(input: Omit<Parameters<typeof buildTaskRequest>[0], 'videoKey' | 'coverKey'>, placeholder: string): string {
  return JSON.stringify(encodeWarpTaskReq(buildTaskRequest({ ...input, videoKey: `${placeholder}:video`, coverKey: `${placeholder}:cover` })));
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

const FINAL = new Set(['done', 'failed', 'cancelled']);

/**
 * Follows one submission from before it is handed over, so that no state is missed; `take` feeds it the state the
 * facility answered with, which counts only while no newer one came.
 */
function follower(facility: Submissions, id: string, signal: AbortSignal | undefined, onState?: (state: SubmissionState) => void) {
  let seen = false;
  let settle!: (state: SubmissionState) => void;
  const last = new Promise<SubmissionState>((resolve) => (settle = resolve));
  let settled = false;
  const take = (state: SubmissionState) => {
    if (settled || state.id !== id) return;
    seen = true;
    onState?.(state);
    if (!FINAL.has(state.stage)) return;
    settled = true;
    off();
    settle(state);
  };
  const off = facility.onChange(take);
  // Given up (or left to the background): the screen stops following at once.
  signal?.addEventListener('abort', () => take({ id, label: '', stage: 'cancelled', sent: 0, total: 0, createdAt: 0, coverPath: '' }), {
    once: true,
  });
  return {
    last,
    answered(state: SubmissionState) {
      if (!seen) take(state);
      // A state given before the listener was in place is read back once.
      void facility.list().then((all) => {
        const now = all.find((s) => s.id === id);
        if (now && FINAL.has(now.stage)) take(now);
      });
    },
    stop: () => off(),
  };
}

/**
 * Runs one submission and follows it while the screen is open. Never throws: input problems and failed uploads are
 * told to the user in the feedback dialog; any other failure has already been shown by the call that failed, so it
 * is only written to the console. Either way the screen keeps its values.
 */
export async function submitTask(deps: SubmitDeps): Promise<SubmitOutcome> {
  if (!(await deps.validateForm())) return 'invalid';
  const facility = deps.facility ?? submissions();
  const values = { ...deps.readValues() };
  const ops = [...deps.readDescription()];
  try {
    const accounts = values.accounts ?? [];
    const video = values.video;
    const cover = values.cover;
    if (!video) throw new Error('No video chosen');
    if (!cover) throw new Error('No cover: the still picture of the video could not be made');

    const description = describeDocument(ops);
    const { plainText, segments } = description;
    const problem = checkDescription(description, accounts);
    if (problem) {
      void showFeedbackDialog(problem);
      return 'rejected';
    }

    // A count that cannot be read asks nothing: the request layer has told the user already.
    const online = await getOnlineCount().catch(() => undefined);
    if (online === 0 && !(await showConfirm({ header: MSG_NO_CLIENT_TITLE, message: MSG_NO_CLIENT }))) return 'stopped';
    const { signal } = deps;
    if (signal?.aborted) return 'stopped';
    await facility.askNotifications();

    const id = deps.resume ?? randomId();
    let checked = false;
    let stage = 'queued' as SubmissionState['stage'];
    const follow = follower(facility, id, signal, (state) => {
      if (state.stage === 'checking') checked = true;
      if (!FINAL.has(state.stage)) stage = state.stage;
      deps.onState?.(state);
    });
    let first: SubmissionState;
    try {
      await deps.beforeHandOver?.(id);
      if (deps.resume !== undefined) {
        first = await facility.retry({ id, token: AuthorizeManager.getToken() });
      } else {
        const placeholder = randomId();
        const o = ApiConfig.options;
        const request: SubmissionRequest = {
          id,
          baseUrl: o.baseUrl,
          headers: { 'x-client': o.headers['x-client'] ?? '', 'x-version': o.headers['x-version'] ?? '' },
          token: AuthorizeManager.getToken(),
          video: { path: video.path },
          cover: { path: cover.path },
          jobJson: jobRequestText(
            { accounts, plainText, segments, title: values.title, locationKeyword: values.locationKeyword, isOriginal: values.isOriginal },
            placeholder,
          ),
          placeholder,
          label: plainText.replace(/\n/g, ' ').trim().slice(0, 40) || '新任务',
          connectTimeoutMs: o.connectTimeoutMs,
          answerTimeoutMs: o.receiveTimeoutMs,
          idleTimeoutMs: o.receiveTimeoutMs,
        };
        first = await facility.enqueue(request, deps.beforeSend ? { beforePost: deps.beforeSend } : {});
      }
    } catch (error) {
      follow.stop();
      throw error;
    }
    deps.onHandedOver?.(first);
    follow.answered(first);
    const last = await follow.last;
    if (last.stage === 'done') {
      showToast(checked ? MSG_FOUND : MSG_SUBMITTED);
      deps.close(true);
      return 'done';
    }
    if (last.stage === 'cancelled' || signal?.aborted) return 'stopped';
    const failure = last.failure;
    console.error(`submission failed: ${failure?.code ?? 'unknown'}`);
    // The expired login has been told and the sign-in screen is on its way, and a refused job request was shown
    // by the client; a failed upload or what the check found would end without a word.
    const told = failure?.code === 'LOGIN_EXPIRED' || stage === 'creating';
    if (failure && !told) void showFeedbackDialog(failure.message);
    return 'failed';
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 'failed';
  }
}
