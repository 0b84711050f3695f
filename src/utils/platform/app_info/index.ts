import { App } from '@capacitor/app';
import { isAndroid } from '../runtime';

export type InstalledApp = {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
};

/** The installed package's information; the browser reports none, so the build's own version stands in. */
export async function installedApp(): Promise<InstalledApp> {
  if (isAndroid()) {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
  return { appName: '墨岚舟LITE', packageName: 'com.molanzhou.lite', version: __APP_VERSION__, buildNumber: '1' };
}
