import { Capacitor } from '@capacitor/core';

let android: boolean | undefined;

/** Whether the app runs inside the Android shell; decided once, at first use. */
export function isAndroid(): boolean {
  android ??= Capacitor.getPlatform() === 'android';
  return android;
}
