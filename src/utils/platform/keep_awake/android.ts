import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenLock } from './screen_lock';

// The window's FLAG_KEEP_SCREEN_ON, set and cleared by the plugin.
export function androidScreenLock(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>): ScreenLock {
  return {
    hold: () => plugin.keepAwake(),
    let: () => plugin.allowSleep(),
  };
}
