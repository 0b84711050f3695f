import { inject } from 'vitest';
// The global setup that makes the videos also declares what inject('testMedia') gives.
import type { TestMediaSet } from './media_setup';
import { registerBlob, type LocalFile } from '../utils/local_files';

export type TestVideo = keyof TestMediaSet;

function fromBase64(data: string, type: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A generated test video, registered as a picked file under the given name. */
export function pickTestVideo(which: TestVideo, name = `${which}.mp4`): LocalFile {
  return registerBlob(fromBase64(inject('testMedia')[which], 'video/mp4'), name);
}
