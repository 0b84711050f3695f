// A publishing submission (sign and PUT the video, sign and PUT the cover, POST the job) as one unit of work. On
// Android it is the device's own durable work and goes on without the page; in the browser it runs in the page.
import { registerPlugin } from '@capacitor/core';
import { postTask, taskList } from '../../../api/api_service';
import { uploadFile } from '../../../api/upload';
import { ApiConfig } from '../../../config/api_config';
import { EnvelopeError, HttpClientError, LoginExpiredError, ResponseError } from '../../../network/http_errors';
import { isServiceUrl } from '../../../network/interceptor/headers_interceptor';
import { NativeUploadError } from '../upload';
import { isAndroid } from '../runtime';
import { androidSubmissions } from './android';
import { browserSubmissions, type BrowserSubmissionOps, type EnqueueOptions, type Failure } from './browser';
import type { SubmissionPlugin, SubmissionRequest, SubmissionState } from './contract';

export type { EnqueueOptions } from './browser';
export type { SubmissionFailureCode, SubmissionRequest, SubmissionStage, SubmissionState } from './contract';

export type Submissions = {
  /** Whether the work outlives the page (Android). */
  readonly durable: boolean;
  /** Options act in the page only: the device's work does not wait for the page. */
  enqueue(request: SubmissionRequest, options?: EnqueueOptions): Promise<SubmissionState>;
  list(): Promise<SubmissionState[]>;
  retry(options: { id: string; token?: string }): Promise<SubmissionState>;
  cancel(options: { id: string }): Promise<void>;
  remove(options: { id: string }): Promise<void>;
  onChange(listener: (state: SubmissionState) => void): () => void;
  /** Asks for the notification permission once; publishing goes on whatever the answer. */
  askNotifications(): Promise<void>;
};

/** How many of the team's newest jobs the check reads; a job created further back is not found. */
export const CHECK_PAGE_SIZE = 20;

export const MSG_LOGIN_EXPIRED = '登录已过期，请重新登录后重试';
export const MSG_FILE = '文件无法读取，请重新选择';
export const MSG_UPLOAD_FAILED = '上传失败，请检查网络后重试';
export const MSG_CREATE_FAILED = '创建任务失败，请稍后重试';

function reason(text: unknown): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** How a failed call of the in-page submission is told. */
export function classifyFailure(error: unknown, during: 'video' | 'cover' | 'creating' | 'checking'): Failure {
  if (error instanceof LoginExpiredError) return { code: 'LOGIN_EXPIRED', message: MSG_LOGIN_EXPIRED };
  if (error instanceof NativeUploadError && error.code === 'FILE') return { code: 'FILE', message: MSG_FILE };
  const upload = during === 'video' || during === 'cover';
  const told = (text: string | null, fallback: string) => (text ? (upload ? `上传失败：${text}` : `提交失败：${text}`) : fallback);
  const fallback = upload ? MSG_UPLOAD_FAILED : MSG_CREATE_FAILED;
  if (error instanceof EnvelopeError) return { code: 'SERVICE', message: told(reason(error.envelope.message), fallback) };
  if (error instanceof ResponseError) return { code: 'SERVICE', message: fallback };
  if (error instanceof HttpClientError) {
    const res = error.response;
    if (!res) return { code: 'NETWORK', message: fallback };
    if (isServiceUrl(error.request.url, ApiConfig.baseUrl)) return { code: 'SERVICE', message: fallback };
    // The storage's refusal comes as a body with a message of its own.
    const data = res.data;
    const said = data && typeof data === 'object' && 'message' in data ? reason(data.message) : null;
    return { code: 'STORAGE_REFUSED', message: told(said, fallback) };
  }
  // Reading the file is the only step of an upload outside the client.
  return upload ? { code: 'FILE', message: MSG_FILE } : { code: 'UNKNOWN', message: fallback };
}

/** Whether the job request may have reached the service: it was sent and no answer came back. */
export function answerLost(error: unknown): boolean {
  return error instanceof HttpClientError && !error.response && !error.refused;
}

export async function findJobByCover(coverKey: string): Promise<boolean> {
  const page = await taskList({ page: 1, size: CHECK_PAGE_SIZE });
  return (page.data ?? []).some((job) => job.coverKey === coverKey);
}

export const pageOps: BrowserSubmissionOps = {
  upload: (path, onProgress, signal) => uploadFile(path, { onProgress, signal }),
  postJob: postTask,
  findJobByCover,
  classify: classifyFailure,
  answerLost,
};

let facility: Submissions | undefined;

export function submissions(): Submissions {
  facility ??= isAndroid()
    ? androidSubmissions(registerPlugin<SubmissionPlugin>('Submission'))
    : { ...browserSubmissions(pageOps), askNotifications: async () => undefined };
  return facility;
}
