import { isAndroid } from '../runtime';

/** Opens this app's page in the system settings (permissions); a browser has no such page, so nothing happens. */
export async function openThisAppsSettings(): Promise<void> {
  if (!isAndroid()) return;
  const { NativeSettings, AndroidSettings } = await import('capacitor-native-settings');
  await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
}
