import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Transparent system bars with dark icons over the light screens. Android's navigation bar
 * follows the app's light theme (values/styles.xml); the status bar is set here.
 */
export function ititSystemChrome(): void {
  if (!Capacitor.isNativePlatform()) return;
  // Light style = dark icons on a light background.
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => undefined);
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}
