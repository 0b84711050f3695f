// Text values and file bytes kept on the device for a form to come back after a reload or a restart. Apart from
// the sign-in store, which a sign-out clears whole. App-private on Android (its data directory, out of backups).
import { isAndroid } from '../runtime';
import { androidDraftStore } from './android';
import { browserDraftStore } from './browser';

export type DraftStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** The page's own files (a browser pick) have no path that outlives the page: their bytes are kept here. */
  putBlob(key: string, blob: Blob): Promise<void>;
  getBlob(key: string): Promise<Blob | null>;
  removeBlob(key: string): Promise<void>;
};

let store: DraftStore | undefined;

export function draftStore(): DraftStore {
  store ??= isAndroid() ? androidDraftStore() : browserDraftStore();
  return store;
}

/** A store in memory (tests). */
export function memoryDraftStore(): DraftStore & { readonly values: Map<string, string>; readonly blobs: Map<string, Blob> } {
  const values = new Map<string, string>();
  const blobs = new Map<string, Blob>();
  return {
    values,
    blobs,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
    putBlob: async (key, blob) => void blobs.set(key, blob),
    getBlob: async (key) => blobs.get(key) ?? null,
    removeBlob: async (key) => void blobs.delete(key),
  };
}
