import { isAndroid } from '../runtime';
import { SplashScreen } from '@capacitor/splash-screen';

// The native splash is held from launch by the platform itself (launchAutoHide is off in
// capacitor.config.ts), so there is nothing to ask for here; showing it again would flash a
// second splash. The browser has no splash.
export async function holdSplash(): Promise<void> {}

export async function removeSplash(): Promise<void> {
  if (!isAndroid()) return;
  try {
    await SplashScreen.hide();
  } catch {
    // Nothing to take away.
  }
}
