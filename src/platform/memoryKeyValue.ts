import type { KeyValueStore } from './types';

/**
 * A key-value store that keeps nothing past the process: for hosts that run start-up without a
 * phone's storage behind it (a check run, a screen picture, a test). `values` is the caller's own
 * map when it wants to look inside.
 */
export function memoryKeyValueStore(values = new Map<string, string>()): KeyValueStore {
  return {
    getItem: async key => values.get(key) ?? null,
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
    getAllKeys: async () => [...values.keys()],
    async clear() {
      values.clear();
    },
  };
}
