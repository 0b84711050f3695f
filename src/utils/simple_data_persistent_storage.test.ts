import { Injection } from './injection';
import { memoryBackend } from './platform/key_value_backend';
import { SimpleDataPersistentStorage as storage } from './simple_data_persistent_storage';

describe('SimpleDataPersistentStorage', () => {
  it('loads every stored value at start-up and answers from memory', async () => {
    const device = memoryBackend({ token: 'abc', theme: 'x' });
    await Injection.initialize(device);
    device.data.clear();
    expect(storage.getString('token')).toBe('abc');
    expect(storage.getString('missing')).toBe('');
  });

  it('a write is readable before it has reached the device', async () => {
    const device = memoryBackend();
    let release!: () => void;
    const slow = { ...device, set: (k: string, v: string) => new Promise<void>((r) => (release = () => void device.set(k, v).then(r))) };
    await Injection.initialize(slow);
    const written = storage.putString('token', 'fresh');
    expect(storage.getString('token')).toBe('fresh');
    expect(device.data.has('token')).toBe(false);
    release();
    await written;
    expect(device.data.get('token')).toBe('fresh');
  });

  it('clear empties the device store', async () => {
    const device = memoryBackend({ token: 'a', b: 'c' });
    await Injection.initialize(device);
    await storage.clear();
    expect(device.data.size).toBe(0);
    expect(storage.getString('b')).toBe('');
  });

  it('a failing clear fails the caller', async () => {
    const device = memoryBackend({ token: 'a' });
    await Injection.initialize({ ...device, clear: () => Promise.reject(new Error('keystore locked')) });
    await expect(storage.clear()).rejects.toThrow('keystore locked');
  });

  it('a value the device cannot read counts as absent and is removed; the rest still loads', async () => {
    const device = memoryBackend({ token: 'abc', theme: 'x' });
    const keystoreError = Object.assign(new Error('An OS error occurred (AEADBadTagException)'), { code: 'osError' });
    await Injection.initialize({ ...device, get: (k) => (k === 'token' ? Promise.reject(keystoreError) : device.get(k)) });
    expect(storage.getString('token')).toBe('');
    expect(storage.getString('theme')).toBe('x');
    expect([...device.data.keys()]).toEqual(['theme']);
  });

  it('a store that cannot be listed, or a value that can be neither read nor removed, still lets start-up go on', async () => {
    const broken = new Error('An OS error occurred (KeyStoreException)');
    const device = memoryBackend({ token: 'abc' });
    await Injection.initialize({ ...device, keys: () => Promise.reject(broken) });
    expect(storage.getString('token')).toBe('');
    await Injection.initialize({ ...device, get: () => Promise.reject(broken), remove: () => Promise.reject(broken) });
    expect(storage.getString('token')).toBe('');
  });
});
