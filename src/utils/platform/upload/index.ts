import { registerPlugin } from '@capacitor/core';
import { isAndroid } from '../runtime';
import { androidFileSender, type NativeFileSender } from './android';
import type { FileUploadPlugin } from './contract';

export { NativeUploadError, type NativeFileSender, type NativeUploadRequest } from './android';
export type { FileUploadAnswer, FileUploadFailureCode } from './contract';

let sender: NativeFileSender | null | undefined;

/**
 * The platform's own file sender: Android streams a picked file from its address. The browser has
 * none; its uploads go through the web client with the file's bytes.
 */
export function nativeFileSender(): NativeFileSender | null {
  sender ??= isAndroid() ? androidFileSender(registerPlugin<FileUploadPlugin>('FileUpload')) : null;
  return sender;
}
