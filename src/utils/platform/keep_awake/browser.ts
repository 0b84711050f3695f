import type { ScreenLock } from './screen_lock';

// The Screen Wake Lock API where the browser has it; elsewhere the screen does as it likes.
export function browserScreenLock(): ScreenLock {
  let sentinel: WakeLockSentinel | null = null;
  return {
    async hold() {
      if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
      sentinel = await navigator.wakeLock.request('screen');
    },
    async let() {
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}
