import { FakePlugin, promise } from '../runtime/plugin';

// @capacitor-community/keep-awake 7 on Android: KeepAwakePlugin sets or clears FLAG_KEEP_SCREEN_ON.
export class KeepAwakeFake extends FakePlugin {
  readonly id = 'KeepAwake';
  keptAwake = false;
  /** Every keepAwake and allowSleep, in order. */
  readonly history: ('keepAwake' | 'allowSleep')[] = [];

  protected readonly methods = {
    keepAwake: promise((c) => {
      this.keptAwake = true;
      this.history.push('keepAwake');
      c.resolve();
    }),
    allowSleep: promise((c) => {
      this.keptAwake = false;
      this.history.push('allowSleep');
      c.resolve();
    }),
    isSupported: promise((c) => c.resolve({ isSupported: true })),
    isKeptAwake: promise((c) => c.resolve({ isKeptAwake: this.keptAwake })),
  };
}
