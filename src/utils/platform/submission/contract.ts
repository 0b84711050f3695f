import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

// The app's own native plugin "Submission" (Java class SubmissionPlugin): one publishing submission handed to the
// device as durable background work (sign, PUT the video, sign, PUT the cover, POST the job), which goes on while
// the page is frozen, the activity is gone or the process was killed. The contract is shared with its Java half and
// with the test fake that follows it: change all three together.

export type SubmissionFile = {
  /** A content:// or file:// address, or an absolute path, as the picker or the cover export gave it. */
  readonly path: string;
};

export type SubmissionRequest = {
  /** Unique per submission; also the name of the unique work. */
  readonly id: string;
  /** The service API's base address (no trailing slash), as the HTTP client uses it. */
  readonly baseUrl: string;
  /** Headers every service call carries ("x-client", "x-version"); the token goes apart and never to a log. */
  readonly headers: Readonly<Record<string, string>>;
  readonly token: string;
  readonly video: SubmissionFile;
  readonly cover: SubmissionFile;
  /**
   * The job request body as JSON text, in its key order. Where the storage keys go it holds the JSON strings
   * `placeholder + ":video"` and `placeholder + ":cover"`; the work puts the keys in, JSON-escaped.
   */
  readonly jobJson: string;
  /** Random, made per submission, so that nothing the user typed can stand for it. */
  readonly placeholder: string;
  /** Shown on the notification and on the home row. */
  readonly label: string;
  readonly connectTimeoutMs: number;
  /** The answer must begin within this long after the request has been sent. */
  readonly answerTimeoutMs: number;
  /** No pause between two pieces of the answer, nor in accepting the body, may last longer. */
  readonly idleTimeoutMs: number;
};

export type SubmissionStage =
  | 'queued' // handed over, not started (or waiting for its turn)
  | 'waitingNetwork' // the work waits for a connection
  | 'video' // uploading the video (sign and PUT)
  | 'cover' // uploading the cover (sign and PUT)
  | 'creating' // the job POST is on its way
  | 'checking' // the POST went out but its answer was lost: looking for the job among the team's newest
  | 'done' // the job exists (created, or found by the check)
  | 'failed' // stopped; `failure` says why; retry() starts it again from its last checkpoint
  | 'cancelled'; // given up from the notification or the app

export type SubmissionFailureCode =
  | 'LOGIN_EXPIRED' // the service answered 401: sign in again, then retry with the new token
  | 'FILE' // a file can no longer be read
  | 'STORAGE_REFUSED' // the storage answered with a status outside 2xx (after one fresh signature)
  | 'SERVICE' // the service refused a call (its envelope's message, or the status)
  | 'NETWORK' // connection failures or time-outs that outlasted the work's own retries
  | 'UNKNOWN'; // the check could not settle whether the job was created

export type SubmissionState = {
  readonly id: string;
  readonly label: string;
  readonly stage: SubmissionStage;
  /** Bytes of the file being sent and its size; 0 and 0 outside an upload. */
  readonly sent: number;
  readonly total: number;
  /** Present only in stage 'failed'. `message` is for the user, in Chinese. */
  readonly failure?: { readonly code: SubmissionFailureCode; readonly message: string };
  /** Milliseconds since 1970, when it was handed over. */
  readonly createdAt: number;
  /** The cover's address, for the home row's picture. */
  readonly coverPath: string;
};

export type SubmissionPlugin = {
  /** Hands the submission over; resolves once it is stored, before anything is sent. */
  enqueue(request: SubmissionRequest): Promise<SubmissionState>;
  /** Every submission the device still keeps (not yet removed), oldest first. */
  list(): Promise<{ submissions: SubmissionState[] }>;
  /** Starts a failed or cancelled submission again from its last checkpoint; a new token replaces the old one. */
  retry(options: { id: string; token?: string }): Promise<SubmissionState>;
  cancel(options: { id: string }): Promise<void>;
  /** Cancels it if it runs and forgets it. */
  remove(options: { id: string }): Promise<void>;
  checkPermissions(): Promise<{ notifications: PermissionState }>;
  requestPermissions(): Promise<{ notifications: PermissionState }>;
  addListener(event: 'change', listener: (state: SubmissionState) => void): Promise<PluginListenerHandle>;
};
