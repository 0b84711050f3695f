// Whether the device has any network connection at all (not whether the service is reachable).
import { hasConnection, onConnectionChange } from './platform/network';

export const NetworkManager = {
  async checkNetworkStatus(): Promise<boolean> {
    try {
      return await hasConnection();
    } catch (e) {
      console.log(`检查网络状态失败: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  },

  /** Runs `listener` each time the device goes from no connection to a connection; gives the way to stop. */
  onReconnect(listener: () => void): () => void {
    let connected: boolean | undefined;
    let live = true;
    const stop = onConnectionChange((now) => {
      const back = now && connected === false;
      connected = now;
      if (back && live) listener();
    });
    // The state before the first report; a report that came first wins.
    void NetworkManager.checkNetworkStatus().then((now) => {
      connected ??= now;
    });
    return () => {
      live = false;
      stop();
    };
  },
};
