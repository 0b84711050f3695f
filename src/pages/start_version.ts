// The start screen's version check asks the service as soon as the installed version is known, while the root is
// still being built, instead of after the start screen's first frame. The start screen takes the answer once
// (api/prefetch.ts); a later check asks anew.
import { EarlyRequests, getVersion } from '../api/api_service';
import { prefetch, takePrefetched } from '../api/prefetch';
import type { Version } from '../types/version';

// The version check is the same request signed in or not.
const ANYONE = '';

/** Asks now; `then` runs once the answer is in and offers no update (or there was no answer). */
export function startVersionRequest(then: () => void): void {
  prefetch(EarlyRequests.version(), ANYONE, getVersion).then(
    (v) => {
      if (v.isUpdate !== true) then();
    },
    () => then(),
  );
}

export function takeVersionRequest(): Promise<Version> | undefined {
  return takePrefetched<Version>(EarlyRequests.version(), ANYONE);
}
