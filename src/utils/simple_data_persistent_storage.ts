const memory = new Map<string, string>();

export const SimpleDataPersistentStorage = {
  getString(key: string): string {
    return memory.get(key) ?? '';
  },
  async putString(key: string, value: string): Promise<void> {
    memory.set(key, value);
  },
  async remove(key: string): Promise<void> {
    memory.delete(key);
  },
  async clear(): Promise<void> {
    memory.clear();
  },
};
