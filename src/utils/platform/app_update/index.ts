import { isAndroid } from '../runtime';
import { SimpleDataPersistentStorage } from '../../simple_data_persistent_storage';
import { androidPackageInstaller, DOWNLOAD_LIMITS, INSTALL_PERMISSION_TEXT, type InstallPermission } from './android';
import { installInBrowser } from './browser';
import type { PackageInstaller } from './common';

export * from './common';

let installer: PackageInstaller | undefined;

// The last package downloaded whole: its address, path and size.
const KEPT_PACKAGE = 'update_package';

async function androidInstaller(): Promise<PackageInstaller> {
  const [{ Filesystem }, { FileOpener }, { registerPlugin }, { showConfirm }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
    import('@capacitor/core'),
    import('../../../components/overlays'),
  ]);
  return androidPackageInstaller(Filesystem, FileOpener, DOWNLOAD_LIMITS, {
    permission: registerPlugin<InstallPermission>('InstallPermission'),
    explain: () => showConfirm({ header: '需要安装权限', message: INSTALL_PERMISSION_TEXT, okText: '去设置' }),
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
