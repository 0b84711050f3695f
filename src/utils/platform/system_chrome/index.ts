import { StatusBar, Style } from '@capacitor/status-bar';
import { isAndroid } from '../runtime';

/**
 * Dark icons on bars the colour of the light screens. The web view is not drawn under the
 * status bar (it does not reliably learn the bar's height on Android), so the bar takes the
 * screens' background colour rather than transparency; the navigation bar follows the
 * light-only theme in values/styles.xml. A browser has no system bars.
 */
export function applySystemBars(): void {
  if (!isAndroid()) return;
  // Light style = dark icons on a light background.
  void StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: '#F8F8FA' }).catch(() => undefined);
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}
