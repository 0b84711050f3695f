import { isAndroid } from '../runtime';
import { SimpleDataPersistentStorage } from '../../simple_data_persistent_storage';
import { androidPackageInstaller, DOWNLOAD_LIMITS, INSTALL_PERMISSION_TEXT, type InstallPermission } from './android';
import { installInBrowser } from './browser';
import type { PackageInstaller } from './common';

export * from './common';

let installer: PackageInstaller | undefined;

// The last package downloaded whole: its address, path and size.
const KEPT_PACKAGE = 'update_package';

type Explain = (text: string) => Promise<boolean>;
let explain: Explain = async () => false;

/** Start-up hands over how the user is asked before the install setting opens (the overlay kit's confirm). */
export function setInstallPermissionExplainer(ask: Explain): void {
  explain = ask;
}

async function androidInstaller(): Promise<PackageInstaller> {
  const [{ Filesystem }, { FileOpener }, { registerPlugin }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
    import('@capacitor/core'),
  ]);
  return androidPackageInstaller(Filesystem, FileOpener, DOWNLOAD_LIMITS, {
    permission: registerPlugin<InstallPermission>('InstallPermission'),
    explain: () => explain(INSTALL_PERMISSION_TEXT),
    memory: {
      get: () => SimpleDataPersistentStorage.getString(KEPT_PACKAGE),
      set: (value) => SimpleDataPersistentStorage.putString(KEPT_PACKAGE, value),
    },
  });
}

/** Downloads the package at url and hands it to the platform's installer. */
export async function downloadAndInstall(...args: Parameters<PackageInstaller>): Promise<void> {
  installer ??= isAndroid() ? await androidInstaller() : installInBrowser;
  return installer(...args);
}
