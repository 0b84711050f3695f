import { FakePlugin, promise, type PluginCall } from '../runtime/plugin';

// @aparajita/capacitor-secure-storage on Android: the plugin class SecureStorage with KeyStoreException's texts
// and codes. The JS half (SecureStorageNative) prefixes keys with "capacitor-storage_" and stores JSON text.
// Two places hold an item: a key in the AndroidKeyStore under the item's name, and the ciphertext in the
// plugin's shared preferences. keys() lists keystore aliases, never preferences.
const ERRORS = {
  missingKey: 'Empty key or missing key param',
  invalidData: 'The data in the store is in an invalid format',
  // String.format with the exception's getSimpleName().
  osError: (exception: string) => `An OS error occurred (${exception})`,
} as const;

class StorageFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The preferences as a test sees them: prefixed key -> the text the JS half stored (decrypted here). An item a
 * test puts in is stored as the plugin stores it, so its keystore key is made too.
 */
class Preferences extends Map<string, string> {
  constructor(private readonly onSet: (key: string) => void) {
    super();
  }
  override set(key: string, value: string): this {
    this.onSet?.(key);
    return super.set(key, value);
  }
}

export class SecureStorageFake extends FakePlugin {
  readonly id = 'SecureStorage';
  /** The AndroidKeyStore's aliases: one AES key per item (getSecretKey makes it on the first write). */
  readonly keyAliases = new Set<string>();
  /** What the keystore-backed preferences hold; it outlives reloads of the page, as it outlives the web view. */
  readonly entries: Map<string, string> = new Preferences((key) => this.keyAliases.add(key));
  /** Items whose ciphertext no longer decrypts: key -> the exception Cipher.doFinal throws. */
  private readonly unreadable = new Map<string, string>();
  /** KeyStore.load fails for every call (getKeyStore), with this exception. */
  private keystoreFailure: string | null = null;

  /**
   * After an OS update or a restore, the key no longer opens its ciphertext: reading the item fails with the
   * exception's name (AEADBadTagException by default), until the item is removed or written again.
   */
  makeUnreadable(prefixedKey: string, exception = 'AEADBadTagException'): void {
    this.unreadable.set(prefixedKey, exception);
  }

  /** The keystore itself cannot be opened (KeyStore.getInstance/load throws): every call fails. */
  failKeystore(exception: string | null = 'KeyStoreException'): void {
    this.keystoreFailure = exception;
  }

  protected readonly methods = {
    internalSetItem: promise((c) =>
      this.op(c, (key) => {
        const data = c.getString('data');
        if (data === undefined) throw new StorageFailure(ERRORS.invalidData, 'invalidData');
        this.keystore();
        this.entries.set(key, data);
        this.unreadable.delete(key);
        c.resolve();
      }),
    ),
    internalGetItem: promise((c) =>
      this.op(c, (key) => {
        const stored = this.entries.get(key);
        if (stored === undefined) return c.resolve({ data: null });
        this.keystore();
        const failure = this.unreadable.get(key);
        if (failure !== undefined) throw new StorageFailure(ERRORS.osError(failure), 'osError');
        // decryptString: no key under the alias reads as absent; the ciphertext stays in the preferences.
        c.resolve({ data: this.keyAliases.has(key) ? stored : null });
      }),
    ),
    // removeAlias: only an item whose key is in the keystore is removed, key and preferences together.
    internalRemoveItem: promise((c) =>
      this.op(c, (key) => {
        this.keystore();
        const found = this.keyAliases.delete(key);
        if (found) {
          this.entries.delete(key);
          this.unreadable.delete(key);
        }
        c.resolve({ success: found });
      }),
    ),
    // The JS half sends "prefix" but the Java side reads "_prefix": the prefix is always "", so clear() takes
    // every key of the app's keystore, not only those under the JS prefix.
    clearItemsWithPrefix: promise((c) =>
      this.guard(c, () => {
        const prefix = c.getString('_prefix', '');
        this.keystore();
        for (const k of [...this.keyAliases]) {
          if (!k.startsWith(prefix)) continue;
          this.keyAliases.delete(k);
          this.entries.delete(k);
          this.unreadable.delete(k);
        }
        c.resolve();
      }),
    ),
    getPrefixedKeys: promise((c) =>
      this.guard(c, () => {
        const prefix = c.getString('prefix', '');
        this.keystore();
        c.resolve({ keys: [...this.keyAliases].filter((k) => k.startsWith(prefix)) });
      }),
    ),
  };

  /** The text the app stored under a key with setItem (the JS half adds the prefix; get/set would JSON-encode). */
  item(key: string): string | undefined {
    return this.entries.get(`capacitor-storage_${key}`);
  }

  private keystore(): void {
    if (this.keystoreFailure !== null) throw new StorageFailure(ERRORS.osError(this.keystoreFailure), 'osError');
  }

  /** getKeyParam, then tryStorageOp. */
  private op(c: PluginCall, run: (key: string) => void): void {
    const key = c.getString('prefixedKey');
    if (key === undefined || key === '') return c.reject(ERRORS.missingKey, 'missingKey');
    this.guard(c, () => run(key));
  }

  /** tryStorageOp: a KeyStoreException's text and kind, or an OS error named after its exception. */
  private guard(c: PluginCall, run: () => void): void {
    try {
      run();
    } catch (error) {
      if (error instanceof StorageFailure) c.reject(error.message, error.code);
      else c.reject(ERRORS.osError(error instanceof Error ? error.name : 'Exception'), 'osError');
    }
  }
}
