import { inject } from 'vitest';
import { registerBlob, type LocalFile } from '../utils/local_files';

// Made by scripts/test_media.ts before the browser tests start.
export type TestMediaSet = {
  readonly clip3s: string;
  readonly clip10s: string;
  readonly clip2min: string;
  readonly portrait: string;
};

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- augmenting needs an interface
  export interface ProvidedContext {
    testMedia: TestMediaSet;
  }
}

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
