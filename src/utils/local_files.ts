import { Capacitor } from '@capacitor/core';

// Files the app handles by path: picked media, thumbnails, exported covers.
// On Android a path is a file URI; in the browser picked and generated files live in memory
// under "mem://" paths, since a web page has no file system of its own.
export type LocalFile = {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
};

const MEM = 'mem://';
const memory = new Map<string, File>();
let counter = 0;

function memPath(dir: string, name: string): string {
  counter += 1;
  return `${MEM}${dir}/${counter}/${name}`;
}

/** Keeps a file the browser handed us (a picked file) and gives it a path. */
export function registerBlob(blob: Blob, name: string, dir = 'picked'): LocalFile {
  const file = blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type });
  const path = memPath(dir, name);
  memory.set(path, file);
  return { path, name, size: file.size, type: file.type };
}

/** Writes a file into the app's temporary directory and returns its path. */
export async function writeTempFile(name: string, blob: Blob): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const data = await blobToBase64(blob);
    const res = await Filesystem.writeFile({ path: name, data, directory: Directory.Cache });
    return res.uri;
  }
  return registerBlob(blob, name, 'tmp').path;
}

/** The file at a path, read lazily by the platform when it is sent or decoded. */
export async function readLocalFile(path: string): Promise<File> {
  const kept = memory.get(path);
  if (kept) return kept;
  if (path.startsWith(MEM)) throw new Error(`No such file: ${path}`);
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`Cannot read ${path}: ${res.status}`);
  const blob = await res.blob();
  return new File([blob], baseName(path), { type: blob.type });
}

/** An address an <img> or <video> can show the file from. */
export function localFileUrl(path: string): string {
  const kept = memory.get(path);
  if (kept) {
    let url = urls.get(path);
    if (!url) {
      url = URL.createObjectURL(kept);
      urls.set(path, url);
    }
    return url;
  }
  return Capacitor.convertFileSrc(path);
}
const urls = new Map<string, string>();

export function localFileExists(path: string): boolean {
  return memory.has(path) || !path.startsWith(MEM);
}

export function baseName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? path;
  return last;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}
