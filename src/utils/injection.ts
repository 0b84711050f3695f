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
};
