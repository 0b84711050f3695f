import { SecureStorage } from '@aparajita/capacitor-secure-storage';

// The device's key-value storage as the store sees it: text values under text keys.
export type KeyValueBackend = {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
};

/**
 * Encrypted at rest on Android (the keystore-backed plugin); in the browser the plugin keeps
 * its values in localStorage.
 */
export function secureBackend(): KeyValueBackend {
  return {
    keys: () => SecureStorage.keys(),
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    clear: () => SecureStorage.clear(),
  };
}

/** A backend that lives in memory only (tests, and a store asked for before start-up). */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
    clear: async () => {
      data.clear();
    },
  };
}
