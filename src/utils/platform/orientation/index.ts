import { isAndroid } from '../runtime';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Allows the two portrait orientations only. On Android the activity is declared
 * sensorPortrait, which is exactly that (the plugin can lock only one of the two); a browser
 * mostly refuses locks outside full screen, so there it is a no-op.
 */
export async function allowPortraitOnly(): Promise<void> {
  if (isAndroid() || !browserMayLock()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // Unsupported here.
  }
}

// A browser grants a lock only to a page in full screen or to an installed app; elsewhere the question
// costs a round trip for a refusal, at start-up.
function browserMayLock(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.fullscreenElement) return true;
  return window.matchMedia?.('(display-mode: fullscreen), (display-mode: standalone)').matches ?? false;
}
