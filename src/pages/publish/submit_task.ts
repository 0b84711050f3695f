// What "提交" does, kept apart from the screen so its order of checks, uploads and the request can be tested alone.
// Everything that talks to the outside comes in through SubmitDeps.
import { EnvelopeError, HttpClientError, LoginExpiredError } from '../../network/http_errors';
import { isJsonObject } from '../../types/common';
import { encodeDescSegment, type DescSegment, type TaskReq, type WarpTaskReq } from '../../types/task';
import { describeDocument, type EditorDocument } from './description';
import { checkDescription } from './publish_rules';

export const MSG_SUBMITTED = '提交成功，等待客户端分配任务后发布';
export const MSG_UPLOAD_FAILED = '上传失败，请检查网络后重试';
// Back while the job request is on its way: it can no longer be given up.
export const MSG_SENDING = '正在提交任务，请稍候';
export const MSG_NO_CLIENT_TITLE = '暂无可用节点';
export const MSG_NO_CLIENT = '当前没有在线的桌面客户端，任务将等待客户端上线后发布。确定提交吗？';

/** What the user is told about a failed upload; null when the failure needs no word (the login has expired). */
export function uploadFailureMessage(error: unknown): string | null {
  if (error instanceof LoginExpiredError) return null;
  const reason = (text: unknown) => (typeof text === 'string' && text.trim() !== '' ? `上传失败：${text}` : null);
  if (error instanceof EnvelopeError) return reason(error.envelope.message) ?? MSG_UPLOAD_FAILED;
  // The storage's refusal comes as a body with a message of its own.
  if (error instanceof HttpClientError && isJsonObject(error.response?.data)) {
    return reason(error.response.data.message) ?? MSG_UPLOAD_FAILED;
  }
  return MSG_UPLOAD_FAILED;
}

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

export type UploadStage = 'video' | 'cover';

export type SubmitDeps = {
  /** Validates the whole form, showing the rule messages; false stops the submission. */
  validateForm(): Promise<boolean>;
  /** A copy of the form's saved values, taken once. */
  readValues(): SubmitValues;
  /** The description editor's document as insert operations. */
  readDescription(): EditorDocument;
  /** Uploads the file at a path and yields its storage key; aborting the signal stops it. */
  uploadFile(path: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<{ readonly key: string }>;
  createTask(req: WarpTaskReq): Promise<void>;
  showFeedbackDialog(message: string): Promise<void>;
  showToast(message: string): void;
  /** Closes the publish screen with its result. */
  close(result: true): void;
  /** Aborted when the user gives up publishing: the submission ends quietly and sends no job. */
  signal?: AbortSignal;
  /** Runs once both files are stored, before the job goes out; a give-up still being asked is answered first. */
  beforeSend?(): Promise<void>;
  /** The number of the team's desktop clients online; with none the user is asked before anything is sent. */
  countOnlineClients?(): Promise<number>;
  /** Asks whether to go on although no client is online; false ends the submission. */
  confirmNoClient?(): Promise<boolean>;
  /** Where the upload stands; null once no upload runs any more. */
  onProgress?(progress: { readonly stage: UploadStage; readonly fraction: number } | null): void;
};

export type SubmitOutcome = 'invalid' | 'rejected' | 'stopped' | 'failed' | 'done';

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

/**
 * Runs one submission. Never throws: input problems and failed uploads are told to the user in the feedback
 * dialog; any other failure has already been shown by the call that failed, so it is only written to the console.
 * Either way the screen keeps its values.
 */
export async function submitTask(deps: SubmitDeps): Promise<SubmitOutcome> {
  if (!(await deps.validateForm())) return 'invalid';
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
      void deps.showFeedbackDialog(problem);
      return 'rejected';
    }

    if (deps.countOnlineClients && deps.confirmNoClient) {
      // A count that cannot be read asks nothing: the request layer has told the user already.
      const online = await deps.countOnlineClients().catch(() => undefined);
      if (online === 0 && !(await deps.confirmNoClient())) return 'stopped';
    }
    const { signal } = deps;
    if (signal?.aborted) return 'stopped';

    // One after the other: the cover waits until the video is stored.
    let videoKey: string;
    let coverKey: string;
    try {
      deps.onProgress?.({ stage: 'video', fraction: 0 });
      ({ key: videoKey } = await deps.uploadFile(video.path, (fraction) => deps.onProgress?.({ stage: 'video', fraction }), signal));
      deps.onProgress?.({ stage: 'cover', fraction: 0 });
      ({ key: coverKey } = await deps.uploadFile(cover.path, (fraction) => deps.onProgress?.({ stage: 'cover', fraction }), signal));
    } catch (error) {
      if (signal?.aborted) return 'stopped';
      console.error(error instanceof Error ? error.message : String(error));
      // A cut-off upload says nothing by itself; the user must learn that nothing was sent.
      const message = uploadFailureMessage(error);
      if (message) void deps.showFeedbackDialog(message);
      return 'failed';
    } finally {
      deps.onProgress?.(null);
    }
    await deps.beforeSend?.();
    if (signal?.aborted) return 'stopped';

    await deps.createTask(
      buildTaskRequest({
        accounts,
        videoKey,
        coverKey,
        plainText,
        segments,
        title: values.title,
        locationKeyword: values.locationKeyword,
        isOriginal: values.isOriginal,
      }),
    );
    deps.showToast(MSG_SUBMITTED);
    deps.close(true);
    return 'done';
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 'failed';
  } finally {
    deps.onProgress?.(null);
  }
}
