// A web page has no file system of its own: picked and generated files are kept in memory under
// "mem://" paths.
const MEM = 'mem://';
const memory = new Map<string, File>();
const urls = new Map<string, string>();
let counter = 0;

export type KeptFile = { readonly path: string; readonly name: string; readonly size: number; readonly type: string };

export function isMemoryPath(path: string): boolean {
  return path.startsWith(MEM);
}

/** Keeps a file the browser handed us (a picked file) and gives it a path. */
export function registerBlob(blob: Blob, name: string, dir = 'picked'): KeptFile {
  const file = blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type });
  counter += 1;
  const path = `${MEM}${dir}/${counter}/${name}`;
  memory.set(path, file);
  return { path, name, size: file.size, type: file.type };
}

export function keptFile(path: string): File | undefined {
  return memory.get(path);
}

/** An object URL for a kept file, made once per path. */
export function keptFileUrl(path: string): string | undefined {
  const kept = memory.get(path);
  if (!kept) return undefined;
  let url = urls.get(path);
  if (!url) {
    url = URL.createObjectURL(kept);
    urls.set(path, url);
  }
  return url;
}

export const MEMORY_TEMP_DIR = 'mem://tmp';
