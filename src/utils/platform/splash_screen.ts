import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

// The native splash stays up from launch (launchAutoHide is off in capacitor.config.ts) until
// start-up removes it. The browser has no splash.
export async function holdSplash(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await SplashScreen.show({ autoHide: false, fadeInDuration: 0 });
}

export async function removeSplash(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await SplashScreen.hide();
  } catch {
    // Nothing to take away.
  }
}
