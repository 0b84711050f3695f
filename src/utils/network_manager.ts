// Whether the device has any network connection at all (not whether the service is reachable).
import { hasConnection } from './platform/network';

export const NetworkManager = {
  async checkNetworkStatus(): Promise<boolean> {
    try {
      return await hasConnection();
    } catch (e) {
      console.log(`检查网络状态失败: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  },
};
