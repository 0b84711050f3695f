// The start screen's version check asks the service as soon as the installed version is known,
// while the root is still being built, instead of after the start screen's first frame. The start
// screen takes the answer once; a later check asks anew.
import { getVersion } from '../api/api_service';
import type { Version } from '../types/version';

let early: Promise<Version> | undefined;

export function startVersionRequest(): void {
  early = getVersion();
  // Whoever takes it handles its failure; until then it must not count as unhandled.
  early.catch(() => undefined);
}

export function takeVersionRequest(): Promise<Version> | undefined {
  const p = early;
  early = undefined;
  return p;
}
