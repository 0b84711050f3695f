// Vitest global setup of the browser tests: small real videos made with the native ffmpeg,
// handed to the tests as base64 (see media.ts).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

export type TestMediaSet = {
  /** 3 s, 320 by 240, H.264 in MP4. */
  readonly clip3s: string;
  /** 10 s, 160 by 120. */
  readonly clip10s: string;
  /** 2 min, 96 by 64, one frame a second. */
  readonly clip2min: string;
  /** 2 s, 120 by 200 (portrait). */
  readonly portrait: string;
};

declare module 'vitest' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- augmenting needs an interface
  export interface ProvidedContext {
    testMedia: TestMediaSet;
  }
}

function makeVideo(dir: string, name: string, seconds: number, size: string, rate: number): string {
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(rate),
    '-movflags', '+faststart', out,
  ]);
  return readFileSync(out).toString('base64');
}

export default function setup(project: TestProject): void {
  const dir = mkdtempSync(join(tmpdir(), 'test-media-'));
  try {
    project.provide('testMedia', {
      clip3s: makeVideo(dir, 'clip3s.mp4', 3, '320x240', 10),
      clip10s: makeVideo(dir, 'clip10s.mp4', 10, '160x120', 5),
      clip2min: makeVideo(dir, 'clip2min.mp4', 120, '96x64', 1),
      portrait: makeVideo(dir, 'portrait.mp4', 2, '120x200', 10),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
