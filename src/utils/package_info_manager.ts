import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type PackageInfo = {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
};

export const packageInfoManager: { packageInfo: PackageInfo | null; init(): Promise<void> } = {
  packageInfo: null,
  async init() {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      this.packageInfo = { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
      return;
    }
    // The browser reports no installed version; the package's version stands in.
    this.packageInfo = { appName: '墨岚舟LITE', packageName: 'com.molanzhou.lite', version: __APP_VERSION__, buildNumber: '1' };
  },
};
