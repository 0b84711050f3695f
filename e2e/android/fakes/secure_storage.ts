import { FakePlugin, promise, type PluginCall } from '../runtime/plugin';

// @aparajita/capacitor-secure-storage on Android: the plugin class SecureStorage with KeyStoreException's texts.
// The JS half (SecureStorageNative) prefixes keys with "capacitor-storage_" and stores JSON text.
const ERRORS = {
  missingKey: 'Empty key or missing key param',
  invalidData: 'The data in the store is in an invalid format',
} as const;

export class SecureStorageFake extends FakePlugin {
  readonly id = 'SecureStorage';
  /**
   * What the keystore-backed preferences hold, decrypted: prefixed key -> the text the JS half stored. On a
   * phone it is encrypted at rest and outlives the web view; here it outlives reloads of the page.
   */
  readonly entries = new Map<string, string>();

  protected readonly methods = {
    internalSetItem: promise((c) => {
      const key = this.key(c);
      if (key === null) return;
      const data = c.getString('data');
      if (data === undefined) return c.reject(ERRORS.invalidData, 'invalidData');
      this.entries.set(key, data);
      c.resolve();
    }),
    internalGetItem: promise((c) => {
      const key = this.key(c);
      if (key === null) return;
      c.resolve({ data: this.entries.get(key) ?? null });
    }),
    internalRemoveItem: promise((c) => {
      const key = this.key(c);
      if (key === null) return;
      c.resolve({ success: this.entries.delete(key) });
    }),
    // The JS half sends "prefix" but the Java side reads "_prefix": the prefix is always "", so clear() takes
    // every key of the app's keystore, not only those under the JS prefix.
    clearItemsWithPrefix: promise((c) => {
      const prefix = c.getString('_prefix', '');
      for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.entries.delete(k);
      c.resolve();
    }),
    getPrefixedKeys: promise((c) => {
      const prefix = c.getString('prefix', '');
      c.resolve({ keys: [...this.entries.keys()].filter((k) => k.startsWith(prefix)) });
    }),
  };

  /** The text the app stored under a key with setItem (the JS half adds the prefix; get/set would JSON-encode). */
  item(key: string): string | undefined {
    return this.entries.get(`capacitor-storage_${key}`);
  }

  private key(c: PluginCall): string | null {
    const key = c.getString('prefixedKey');
    if (key !== undefined && key !== '') return key;
    c.reject(ERRORS.missingKey, 'missingKey');
    return null;
  }
}
