import { Network } from '@capacitor/network';

/**
 * Whether the device has any connection at all. The plugin answers on both platforms: Android's
 * ConnectivityManager, or the browser's navigator.onLine.
 */
export async function hasConnection(): Promise<boolean> {
  const status = await Network.getStatus();
  return status.connectionType !== 'none';
}

/**
 * Follows the connection. Android reports every change of a network's capabilities, so the same state may come
 * many times in a row; the browser reports its online and offline events.
 */
export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (status) => listener(status.connectionType !== 'none'));
  return () => void handle.then((h) => h.remove());
}
