import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DraftStore } from './index';

// Files under the app's data directory (Context.getFilesDir via Directory.Data): private to the app, and the
// manifest keeps them out of backups and transfers.
const DIR = 'drafts';

const file = (key: string) => `${DIR}/${encodeURIComponent(key)}.json`;

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
    return true;
  } catch {
    return false;
  }
}

export function androidDraftStore(): DraftStore {
  return {
    async get(key) {
      if (!(await exists(file(key)))) return null;
      const { data } = await Filesystem.readFile({ path: file(key), directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : null;
    },
    async set(key, value) {
      await Filesystem.writeFile({ path: file(key), data: value, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
    },
    async remove(key) {
      if (await exists(file(key))) await Filesystem.deleteFile({ path: file(key), directory: Directory.Data });
    },
    async keys() {
      if (!(await exists(DIR))) return [];
      const { files } = await Filesystem.readdir({ path: DIR, directory: Directory.Data });
      return files.filter((f) => f.name.endsWith('.json')).map((f) => decodeURIComponent(f.name.slice(0, -'.json'.length)));
    },
    // Picked files have device addresses of their own there.
    putBlob: async () => undefined,
    getBlob: async () => null,
    removeBlob: async () => undefined,
  };
}
