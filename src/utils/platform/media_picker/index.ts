import { isAndroid } from '../runtime';
import { pickInBrowser } from './browser';
import type { PickerBackend } from './types';

export * from './types';

/**
 * The platform's gallery picker. The browser's opens within the user's tap (a file input needs
 * that), so it is at hand; the Android half is loaded only on Android.
 */
export const platformPicker: PickerBackend = async (settings) => {
  if (!isAndroid()) return pickInBrowser(settings);
  return (await import('./android')).pickOnAndroid(settings);
};
