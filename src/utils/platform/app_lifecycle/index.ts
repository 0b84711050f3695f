import { App } from '@capacitor/app';
import { isAndroid } from '../runtime';

/** The system Back action. A browser has none: its history stands in for it. */
export function onSystemBack(listener: () => void): void {
  if (isAndroid()) void App.addListener('backButton', listener);
}

/** Leaves the app: Android closes it, a browser goes back out of the page. */
export function leaveApp(): void {
  if (isAndroid()) void App.exitApp();
  else window.history.back();
}

/**
 * Follows the app going to the background and coming back: the activity's pause and resume on Android, the page
 * being hidden and shown again in a browser (the plugin's web half listens to visibilitychange).
 */
export function onForegroundChange(listener: (inForeground: boolean) => void): () => void {
  const resume = App.addListener('resume', () => listener(true));
  const pause = App.addListener('pause', () => listener(false));
  return () => {
    void resume.then((h) => h.remove());
    void pause.then((h) => h.remove());
  };
}
