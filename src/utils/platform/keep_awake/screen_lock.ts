/** Keeps the screen on while held; the platform's own switch is a single flag. */
export type ScreenLock = {
  hold(): Promise<void>;
  let(): Promise<void>;
};

/**
 * Counts the holders, so the screen may sleep only when the last one lets go; the platform is
 * told only when that changes, in order. Failures of the platform are not the holder's concern.
 */
export function countedScreenLock(lock: ScreenLock): () => () => void {
  let holders = 0;
  let calls: Promise<void> = Promise.resolve();
  const tell = (call: () => Promise<void>) => {
    calls = calls.then(call).catch(() => undefined);
  };
  return () => {
    holders += 1;
    if (holders === 1) tell(() => lock.hold());
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holders -= 1;
      if (holders === 0) tell(() => lock.let());
    };
  };
}
