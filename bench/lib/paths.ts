import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// bench/results/ is git-ignored: builds, generated media, service data and logs live there.
export const RESULTS = join(ROOT, 'bench', 'results');
export const WORK = join(RESULTS, 'work');
export const LOGS = join(RESULTS, 'logs');

// Where the app, service and bench pages are built from: the work tree, or a snapshot of HEAD (--from-head),
// so that files other people are still editing do not break a run.
let srcRoot = ROOT;
export function sourceRoot(): string {
  return srcRoot;
}
export function setSourceRoot(dir: string): void {
  srcRoot = dir;
}

export function ensureDirs(): void {
  for (const d of [RESULTS, WORK, LOGS]) mkdirSync(d, { recursive: true });
}
