import { isAndroid } from '../runtime';
import { androidPackageInstaller } from './android';
import { installInBrowser } from './browser';
import type { PackageInstaller } from './common';

export * from './common';

let installer: PackageInstaller | undefined;

async function androidInstaller(): Promise<PackageInstaller> {
  const [{ Filesystem }, { FileOpener }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
  ]);
  return androidPackageInstaller(Filesystem, FileOpener);
}

/** Downloads the package at url and hands it to the platform's installer. */
export async function downloadAndInstall(...args: Parameters<PackageInstaller>): Promise<void> {
  installer ??= isAndroid() ? await androidInstaller() : installInBrowser;
  return installer(...args);
}
