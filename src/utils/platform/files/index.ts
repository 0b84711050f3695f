import { Capacitor } from '@capacitor/core';
import { isAndroid } from '../runtime';
import { nativeFileSender } from '../upload';
import { cacheDirectory, writeCacheFile } from './android';
import { isMemoryPath, keptFile, keptFileUrl, MEMORY_TEMP_DIR, registerBlob } from './browser';

// Files the app handles by path: picked media, thumbnails, exported covers. On Android a path is a
// content:// or file:// address; in the browser files are kept in memory.

export { registerBlob, type KeptFile } from './browser';

/** The app's temporary directory (the cache directory on the device). */
export async function temporaryDirectory(): Promise<string> {
  return isAndroid() ? cacheDirectory() : MEMORY_TEMP_DIR;
}

/** Writes a file into the temporary directory and returns its path. */
export async function writeTempFile(name: string, blob: Blob): Promise<string> {
  return isAndroid() ? writeCacheFile(name, blob) : registerBlob(blob, name, 'tmp').path;
}

/** The file at a path, read through the web view; for small files (pictures), never for an upload. */
export async function readLocalFile(path: string): Promise<File> {
  const kept = keptFile(path);
  if (kept) return kept;
  if (isMemoryPath(path)) throw new Error(`No such file: ${path}`);
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`Cannot read ${path}: ${res.status}`);
  const blob = await res.blob();
  return new File([blob], path.split(/[\\/]/).pop() ?? path, { type: blob.type });
}

/** An address an <img> or <video> can show the file from. */
export function localFileUrl(path: string): string {
  return keptFileUrl(path) ?? Capacitor.convertFileSrc(path);
}

export function localFileExists(path: string): boolean {
  return keptFile(path) !== undefined || !isMemoryPath(path);
}

// The web view's local server sizes its answers with a Java int: it cannot serve 2 GiB or more.
const WEB_VIEW_FILE_LIMIT = 2 ** 31;

/** Whether the web view can read the file at all (only Android's local server has a limit). */
export async function webViewCanRead(path: string): Promise<boolean> {
  const device = isAndroid() && !keptFile(path) ? nativeFileSender() : null;
  if (!device) return true;
  return (await device.size(path)) < WEB_VIEW_FILE_LIMIT;
}
