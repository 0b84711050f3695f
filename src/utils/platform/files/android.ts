import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's cache directory, as a file URI without a trailing slash. */
export async function cacheDirectory(): Promise<string> {
  const res = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
  return res.uri.replace(/\/+$/, '');
}

/** Writes a file into the cache directory and yields its file URI. */
export async function writeCacheFile(name: string, blob: Blob): Promise<string> {
  const res = await Filesystem.writeFile({ path: name, data: await blobToBase64(blob), directory: Directory.Cache });
  return res.uri;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
