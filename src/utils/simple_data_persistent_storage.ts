import { memoryBackend, type KeyValueBackend } from './platform/key_value_backend';

/**
 * The device key-value store, read into memory once at start-up: reads are answered from
 * memory, and writes change memory first and reach the device behind the caller.
 */
export class DeviceKeyValueStore {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, string>,
  ) {}

  /**
   * A value the device can no longer read (a keystore key that no longer opens its ciphertext after an OS
   * update) counts as absent and is removed, so that every later start does not meet it again; a store that
   * cannot be listed at all starts empty. Either way start-up goes on, signed out.
   */
  static async load(backend: KeyValueBackend): Promise<DeviceKeyValueStore> {
    const values = new Map<string, string>();
    let keys: string[] = [];
    try {
      keys = await backend.keys();
    } catch {
      // Nothing can be read: the store starts empty.
    }
    for (const key of keys) {
      let value: string | null;
      try {
        value = await backend.get(key);
      } catch {
        await backend.remove(key).catch(() => undefined);
        continue;
      }
      if (value !== null) values.set(key, value);
    }
    return new DeviceKeyValueStore(backend, values);
  }

  static inMemory(): DeviceKeyValueStore {
    return new DeviceKeyValueStore(memoryBackend(), new Map());
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }
}

// Start-up loads the device store before any reader exists; a reader that runs without start-up (a test) gets an
// empty in-memory store rather than a failure.
let device: DeviceKeyValueStore | undefined;

/** Makes `loaded` the store every reader uses (start-up, see injection.ts). */
export function installDeviceStore(loaded: DeviceKeyValueStore): void {
  device = loaded;
}

function store(): DeviceKeyValueStore {
  device ??= DeviceKeyValueStore.inMemory();
  return device;
}

export const SimpleDataPersistentStorage = {
  getString(key: string): string {
    return store().get(key) ?? '';
  },
  putString(key: string, value: string): Promise<void> {
    return store().set(key, value);
  },
  remove(key: string): Promise<void> {
    return store().remove(key);
  },
  clear(): Promise<void> {
    return store().clear();
  },
};
