import type { DraftStore } from './index';

// IndexedDB keeps Blobs by reference on disk, so a picked video is not read into memory to be kept.
const DB = 'drafts';
const VALUES = 'values';
const BLOBS = 'blobs';

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(BLOBS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB refused'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function run<T>(name: string, mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(name, mode);
    const req = fn(tx.objectStore(name));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB failed'));
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB aborted'));
  });
}

export function browserDraftStore(): DraftStore {
  return {
    get: async (key) => (await run<string | undefined>(VALUES, 'readonly', (s) => s.get(key))) ?? null,
    set: (key, value) => run(VALUES, 'readwrite', (s) => s.put(value, key)),
    remove: (key) => run(VALUES, 'readwrite', (s) => s.delete(key)),
    keys: async () => (await run<IDBValidKey[]>(VALUES, 'readonly', (s) => s.getAllKeys())).map(String),
    putBlob: (key, blob) => run(BLOBS, 'readwrite', (s) => s.put(blob, key)),
    getBlob: async (key) => (await run<Blob | undefined>(BLOBS, 'readonly', (s) => s.get(key))) ?? null,
    removeBlob: (key) => run(BLOBS, 'readwrite', (s) => s.delete(key)),
  };
}
