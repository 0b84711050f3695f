import { Capacitor } from '@capacitor/core';

/** Opens this app's page in the system settings (permissions); a browser has no such page, so nothing happens. */
export async function openAppSettings(): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  const { NativeSettings, AndroidSettings } = await import('capacitor-native-settings');
  await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
}
