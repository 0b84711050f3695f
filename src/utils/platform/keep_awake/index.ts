import { KeepAwake } from '@capacitor-community/keep-awake';
import { isAndroid } from '../runtime';
import { androidScreenLock } from './android';
import { browserScreenLock } from './browser';
import { countedScreenLock } from './screen_lock';

let acquire: (() => () => void) | undefined;

/** Keeps the screen on until the returned release is called (once is enough; more calls do nothing). */
export function keepScreenOn(): () => void {
  acquire ??= countedScreenLock(isAndroid() ? androidScreenLock(KeepAwake) : browserScreenLock());
  return acquire();
}
