import { installedApp, type InstalledApp } from './platform/app_info';

export type PackageInfo = InstalledApp;

export const packageInfoManager: { packageInfo: PackageInfo | null; init(): Promise<void> } = {
  packageInfo: null,
  async init() {
    this.packageInfo = await installedApp();
  },
};
