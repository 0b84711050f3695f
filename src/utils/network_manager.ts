// Whether the device has any network connection at all (not whether the service is reachable).
import { Network } from '@capacitor/network';

export const NetworkManager = {
  async checkNetworkStatus(): Promise<boolean> {
    try {
      const status = await Network.getStatus();
      return status.connectionType !== 'none';
    } catch (e) {
      console.log(`检查网络状态失败: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  },
};
