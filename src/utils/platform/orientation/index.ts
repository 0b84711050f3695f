import { isAndroid } from '../runtime';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Allows the two portrait orientations only. On Android the activity is declared
 * sensorPortrait, which is exactly that (the plugin can lock only one of the two); a browser
 * mostly refuses locks outside full screen, so there it is a no-op.
 */
export async function allowPortraitOnly(): Promise<void> {
  if (isAndroid()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    // Unsupported here.
  }
}
