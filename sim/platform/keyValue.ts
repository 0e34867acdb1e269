import { basename } from 'node:path';
import type { KeyValueStore } from '../../src/platform';
import {
  DamagedFileError,
  parseStoreJson,
  readStoreFile,
  removeLeftoverTemporaries,
  setAsideDamaged,
  writeFileAtomic,
} from './atomicFile';

function readMap(path: string): Map<string, string> {
  const text = readStoreFile(path);
  if (text === null) {
    return new Map();
  }
  const parsed = parseStoreJson(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DamagedFileError('not a key-value store file');
  }
  return new Map(
    Object.entries(parsed as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    ),
  );
}

/**
 * The values in the file. A damaged one (torn by a disk that lied about a sync, overwritten, a
 * folder in its place) would stop every start; as the databases are, it is set aside and the
 * store starts empty, with one line saying so.
 */
function openMap(path: string, tell: (line: string) => void): Map<string, string> {
  try {
    return readMap(path);
  } catch (error) {
    if (!(error instanceof DamagedFileError)) {
      throw error;
    }
    const aside = setAsideDamaged(path);
    tell(
      `Key-value file ${path} is damaged (${error.message}); set aside as ${basename(aside)}, ` +
        'starting an empty store: every value it held is lost',
    );
    return new Map();
  }
}

/**
 * The key-value store of the desktop host: one JSON file, replaced atomically on every write.
 * `tell` gets the line about a damaged file set aside.
 */
export function createFileKeyValueStore(
  path: string,
  tell: (line: string) => void = () => undefined,
): KeyValueStore {
  removeLeftoverTemporaries(path);
  const values = openMap(path, tell);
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
