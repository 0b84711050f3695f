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
