import { Network } from '@capacitor/network';

/**
 * Whether the device has any connection at all. The plugin answers on both platforms: Android's
 * ConnectivityManager, or the browser's navigator.onLine.
 */
export async function hasConnection(): Promise<boolean> {
  const status = await Network.getStatus();
  return status.connectionType !== 'none';
}
