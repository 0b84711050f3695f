/*
 * Keeps in-memory fakes of three device plugins, so app calls change plain fields instead of a
 * real screen. Each class lists its handlers in a methods table; a handler reads its options from
 * the call, rejects when a required one is missing, and otherwise updates the fields and resolves.
 * The fields belong to the instance and carry over from one call to the next.
 */
import { FakePlugin, promise } from '../runtime/plugin';

// The system bars, the splash and the orientation lock: @capacitor/status-bar (StatusBarPlugin),
// @capacitor/splash-screen (SplashScreenPlugin) and @capacitor/screen-orientation (ScreenOrientationPlugin).

const WEB_COLOR = /^#([0-9A-F]{6}|[0-9A-F]{8})$/;

export class StatusBarFake extends FakePlugin {
  readonly id = 'StatusBar';
  // capacitor.config.ts: overlaysWebView false, style LIGHT, background #F8F8FA.
  state = { visible: true, style: 'LIGHT', color: '#F8F8FA', overlays: false, height: 24 };

  protected readonly methods = {
    setStyle: promise((c) => {
      const style = c.getString('style');
      if (style === undefined) return c.reject('Style must be provided');
      // Any string is accepted here; getInfo hands it back unchanged.
      this.state.style = style;
      c.resolve();
    }),
    setBackgroundColor: promise((c) => {
      const color = c.getString('color');
      if (color === undefined) return c.reject('Color must be provided');
      // WebColor.parseColor on the upper-cased text: #RRGGBB or #RRGGBBAA only.
      if (!WEB_COLOR.test(color.toUpperCase())) return c.reject('Invalid color provided. Must be a hex string (ex: #ff0000');
      // Only the check upper-cases: '#ff0000' passes as '#FF0000' but is stored and reported in
      // lower case.
      this.state.color = color;
      c.resolve();
    }),
    hide: promise((c) => {
      this.state.visible = false;
      c.resolve();
    }),
    show: promise((c) => {
      this.state.visible = true;
      c.resolve();
    }),
    getInfo: promise((c) => c.resolve({ ...this.state })),
    setOverlaysWebView: promise((c) => {
      // A call without 'overlay' counts as true, although the state starts at false.
      this.state.overlays = c.getBoolean('overlay', true);
      c.resolve();
    }),
  };
}

export class SplashScreenFake extends FakePlugin {
  readonly id = 'SplashScreen';
  /** launchAutoHide is off: the splash is up from launch until hide. */
  visible = true;
  hides = 0;

  protected readonly methods = {
    show: promise((c) => {
      this.visible = true;
      c.resolve();
    }),
    hide: promise((c) => {
      this.visible = false;
      // Counts calls, not changes: hiding twice gives 2, and show does not reset it.
      this.hides += 1;
      c.resolve();
    }),
  };
}

const ORIENTATIONS = new Set([
  'any',
  'natural',
  'landscape',
  'portrait',
  'portrait-primary',
  'portrait-secondary',
  'landscape-primary',
  'landscape-secondary',
]);

export class ScreenOrientationFake extends FakePlugin {
  readonly id = 'ScreenOrientation';
  /** The activity is declared sensorPortrait (AndroidManifest.xml). */
  type = 'portrait-primary';
  /**
   * Null while no lock is held; orientation reports type, which lock and unlock leave alone.
   */
  locked: string | null = null;

  protected readonly methods = {
    orientation: promise((c) => c.resolve({ type: this.type })),
    lock: promise((c) => {
      const orientation = c.getString('orientation');
      if (orientation === undefined) return c.reject("Input option 'orientation' must be provided.");
      // An unknown name still resolves but keeps the earlier lock: 'portrait' followed by
      // 'sideways' leaves 'portrait'.
      if (!ORIENTATIONS.has(orientation)) return c.resolve();
      this.locked = orientation;
      c.resolve();
    }),
    unlock: promise((c) => {
      this.locked = null;
      c.resolve();
    }),
  };
}
