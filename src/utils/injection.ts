import { memoryBackend, secureBackend, type KeyValueBackend } from './platform/key_value_backend';
import { DeviceKeyValueStore } from './simple_data_persistent_storage';

// Process-wide registry of shared objects, looked up by key.
const entries = new Map<string, unknown>();

export const Registry = {
  put<T>(key: string, value: T): void {
    entries.set(key, value);
  },
  find<T>(key: string): T {
    if (!entries.has(key)) throw new Error(`Nothing registered under ${key}`);
    return entries.get(key) as T;
  },
  has(key: string): boolean {
    return entries.has(key);
  },
  /** Forgets an entry, so the next lookup finds nothing (a store that lives only while its screen does). */
  remove(key: string): void {
    entries.delete(key);
  },
};

export const Injection = {
  /** Loads the device key-value store into memory and registers it. */
  async initialize(backend: KeyValueBackend = secureBackend()): Promise<void> {
    const store = await DeviceKeyValueStore.load(backend);
    Registry.put(DeviceKeyValueStore.registryKey, store);
  },
  /** Registers an in-memory store (tests). */
  async initializeInMemory(initial: Record<string, string> = {}): Promise<void> {
    await Injection.initialize(memoryBackend(initial));
  },
};
