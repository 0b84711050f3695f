export type PackageInfo = {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
};

export const packageInfoManager: { packageInfo: PackageInfo | null; init(): Promise<void> } = {
  packageInfo: null,
  async init() {
    this.packageInfo = { appName: '墨岚舟LITE', packageName: 'lite', version: __APP_VERSION__, buildNumber: '1' };
  },
};
