import type { PluginListenerHandle } from '@capacitor/core';

// The app's own native upload plugin "FileUpload" (Java class FileUploadPlugin). The contract is
// shared with its Java half: change both together.

export type FileUploadOptions = {
  readonly id: string;
  readonly url: string;
  /** A content:// or file:// address, or an absolute path. */
  readonly path: string;
  readonly contentType: string;
  readonly connectTimeoutMs: number;
  /** The answer must begin within this long after the body has been sent. */
  readonly answerTimeoutMs: number;
  /** No pause between two pieces of the answer may last longer. */
  readonly idleTimeoutMs: number;
};

/** Any HTTP answer, whatever its status. */
export type FileUploadAnswer = {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
};

/** The codes the plugin rejects an upload with (call.reject(message, code)); the one list of them. */
export const FILE_UPLOAD_FAILURE_CODES = ['CANCELLED', 'CONNECT_TIMEOUT', 'ANSWER_TIMEOUT', 'IDLE_TIMEOUT', 'CONNECTION', 'FILE', 'CLEARTEXT'] as const;

export type FileUploadFailureCode = (typeof FILE_UPLOAD_FAILURE_CODES)[number];

export type FileUploadProgressEvent = { readonly id: string; readonly sent: number; readonly total: number };

export type FileUploadPlugin = {
  upload(options: FileUploadOptions): Promise<FileUploadAnswer>;
  cancel(options: { id: string }): Promise<void>;
  getSize(options: { path: string }): Promise<{ size: number }>;
  addListener(event: 'progress', listener: (e: FileUploadProgressEvent) => void): Promise<PluginListenerHandle>;
};
