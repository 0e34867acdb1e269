import { existsSync, readFileSync } from 'node:fs';
import type { KeyValueStore } from '../../src/platform';
import { removeLeftoverTemporaries, writeFileAtomic } from './atomicFile';

function readMap(path: string): Map<string, string> {
  if (!existsSync(path)) {
    return new Map();
  }
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path} is not a key-value store file`);
  }
  return new Map(
    Object.entries(parsed as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    ),
  );
}

/** The key-value store of the desktop host: one JSON file, replaced atomically on every write. */
export function createFileKeyValueStore(path: string): KeyValueStore {
  removeLeftoverTemporaries(path);
  const values = readMap(path);
  const persist = () => writeFileAtomic(path, JSON.stringify(Object.fromEntries(values)));
  return {
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      values.set(key, String(value));
      persist();
    },
    async removeItem(key) {
      if (values.delete(key)) {
        persist();
      }
    },
    async getAllKeys() {
      return [...values.keys()];
    },
    async clear() {
      values.clear();
      persist();
    },
  };
}
