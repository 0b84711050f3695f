import { isAndroid } from '../runtime';

// What the application log needs of a file system. Paths are absolute strings inside the
// app's external directory as returned by externalDir().
export type LogFileSystem = {
  /** The app's directory on external storage, or null when the device has none. */
  externalDir(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** Size in bytes. */
  size(path: string): Promise<number>;
  append(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
};

/**
 * The platform's file system: the app's external files directory on Android, the file system
 * plugin's IndexedDB store in the browser. Paths are kept relative to that directory
 * internally, shown with the directory's address in front.
 */
export function platformLogFileSystem(): LogFileSystem {
  let root: string | null = null;
  const load = () => import('@capacitor/filesystem');
  const rel = (path: string) => {
    if (root === null || !path.startsWith(root)) throw new Error(`Outside the log directory: ${path}`);
    return path.slice(root.length).replace(/^\/+/, '');
  };
  return {
    async externalDir() {
      const { Directory, Filesystem } = await load();
      if (isAndroid()) {
        const res = await Filesystem.getUri({ directory: Directory.External, path: '' });
        root = res.uri.replace(/\/+$/, '');
      } else {
        // The browser store has no address of its own; this names it.
        root = 'idb://external';
      }
      return root;
    },
    async exists(path) {
      const { Directory, Filesystem } = await load();
      try {
        await Filesystem.stat({ directory: Directory.External, path: rel(path) });
        return true;
      } catch {
        return false;
      }
    },
    async mkdirs(path) {
      const { Directory, Filesystem } = await load();
      await Filesystem.mkdir({ directory: Directory.External, path: rel(path), recursive: true });
    },
    async size(path) {
      const { Directory, Filesystem } = await load();
      const st = await Filesystem.stat({ directory: Directory.External, path: rel(path) });
      return st.size;
    },
    async append(path, text) {
      const { Directory, Encoding, Filesystem } = await load();
      await Filesystem.appendFile({ directory: Directory.External, path: rel(path), data: text, encoding: Encoding.UTF8 });
    },
    async readText(path) {
      const { Directory, Encoding, Filesystem } = await load();
      const res = await Filesystem.readFile({ directory: Directory.External, path: rel(path), encoding: Encoding.UTF8 });
      if (typeof res.data !== 'string') return res.data.text();
      return res.data;
    },
  };
}
