import { memoryBackend, secureBackend, type KeyValueBackend } from './platform/key_value_backend';
import { DeviceKeyValueStore, installDeviceStore } from './simple_data_persistent_storage';

export const Injection = {
  /** Loads the device key-value store into memory and makes it the one the app reads. */
  async initialize(backend: KeyValueBackend = secureBackend()): Promise<void> {
    installDeviceStore(await DeviceKeyValueStore.load(backend));
  },
  /** The same with an in-memory device (tests). */
  async initializeInMemory(initial: Record<string, string> = {}): Promise<void> {
    await Injection.initialize(memoryBackend(initial));
  },
};
