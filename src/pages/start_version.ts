// The start screen's version check asks the service as soon as the installed version is known, while the root is
// still being built, instead of after the start screen's first frame. The start screen takes the answer once
// (api/prefetch.ts); a later check asks anew.
import { EarlyRequests, getVersion } from '../api/api_service';
import { prefetch, takePrefetched } from '../api/prefetch';
import type { Version } from '../types/version';

// The version check is the same request signed in or not.
const ANYONE = '';

let arrived: Version | undefined;

/**
 * Asks now; `then` runs once the answer is in and offers no update (or there was no answer). Settles, never
 * failing, when the answer (or the failure) is in.
 */
export function startVersionRequest(then: () => void): Promise<void> {
  return prefetch(EarlyRequests.version(), ANYONE, getVersion).then(
    (v) => {
      arrived = v;
      if (v.isUpdate !== true) then();
    },
    () => then(),
  );
}

export function takeVersionRequest(): Promise<Version> | undefined {
  const asked = takePrefetched<Version>(EarlyRequests.version(), ANYONE);
  if (asked) arrived = undefined;
  return asked;
}

/** The early answer when it is in already and offers no update; taking it leaves it to nobody else. */
export function takeArrivedWithoutUpdate(): boolean {
  if (arrived === undefined || arrived.isUpdate === true) return false;
  return takeVersionRequest() !== undefined;
}
