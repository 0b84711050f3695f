// The start screen's version check asks the service as soon as the installed version is known,
// while the root is still being built, instead of after the start screen's first frame. The start
// screen takes the answer once; a later check asks anew.
import { getVersion } from '../api/api_service';
import type { Version } from '../types/version';

let early: Promise<Version> | undefined;

/** Asks now; `then` runs once the answer is in and offers no update (or there was no answer). */
export function startVersionRequest(then: () => void): void {
  early = getVersion();
  // Whoever takes it handles its failure; until then it must not count as unhandled.
  early.then(
    (v) => {
      if (v.isUpdate !== true) then();
    },
    () => then(),
  );
}

export function takeVersionRequest(): Promise<Version> | undefined {
  const p = early;
  early = undefined;
  return p;
}
