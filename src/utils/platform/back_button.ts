import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The system Back action and leaving the app. On Android the hardware Back reaches `onBack` and leaving closes
 * the app; in a browser there is no Back of our own to listen to, and leaving goes back in the history.
 */
export const SystemBack = {
  listen(onBack: () => void): void {
    if (Capacitor.isNativePlatform()) void App.addListener('backButton', onBack);
  },
  leaveApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
    else window.history.back();
  },
};
