import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { basename } from 'node:path';
import { assertStorableSecret, type CredentialStore } from '../../src/platform';
import {
  DamagedFileError,
  parseStoreJson,
  readStoreFile,
  removeLeftoverTemporaries,
  setAsideDamaged,
  writeFileAtomic,
} from './atomicFile';

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

/** The store's key, or null when there is none yet. */
function readKey(keyPath: string): Buffer | null {
  const text = readStoreFile(keyPath);
  if (text === null) {
    return null;
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) {
    throw new DamagedFileError('it does not hold a 256-bit key');
  }
  chmodSync(keyPath, 0o600);
  return key;
}

/** Makes the store's key, readable by its owner only. */
function newKey(keyPath: string): Buffer {
  const key = randomBytes(32);
  writeFileAtomic(keyPath, key.toString('base64'), 0o600);
  return key;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.iv === 'string' &&
    typeof entry.tag === 'string' &&
    typeof entry.data === 'string'
  );
}

function readEntries(storePath: string): Map<string, SealedEntry> {
  const text = readStoreFile(storePath);
  if (text === null) {
    return new Map();
  }
  const parsed = parseStoreJson(text);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    !Object.values(parsed).every(isSealedEntry)
  ) {
    throw new DamagedFileError('not a credential store file');
  }
  return new Map(Object.entries(parsed as Record<string, SealedEntry>));
}

/** Reads a file of the store; a damaged one is set aside, told of, and read as absent. */
function readOrSetAside<T>(
  path: string,
  read: (path: string) => T,
  absent: T,
  tell: (error: DamagedFileError, aside: string) => void,
): T {
  try {
    return read(path);
  } catch (error) {
    if (!(error instanceof DamagedFileError)) {
      throw error;
    }
    tell(error, basename(setAsideDamaged(path)));
    return absent;
  }
}

/**
 * The protected credential store of the desktop host. Every value is sealed with AES-256-GCM
 * under a key kept in a separate file; the entry's name is bound in as associated data, so a
 * sealed value copied to another name does not open. Like the phone's keychain it refuses an
 * empty value; the platform set wraps it in credentialStoreOver, which turns that into a removal.
 *
 * A damaged file of the store, or entries that do not open with the key (the key lost, replaced
 * or damaged), would fail every start or every read; like the databases, what cannot be used is
 * set aside beside itself under a dated name, one line to `tell` says which file and what was
 * lost, and the store goes on without it.
 */
export function createFileCredentialStore(
  storePath: string,
  keyPath: string,
  tell: (line: string) => void = () => undefined,
): CredentialStore {
  // What a writer killed mid-write left: copies of the sealed entries, or of the key itself.
  removeLeftoverTemporaries(keyPath);
  removeLeftoverTemporaries(storePath);
  const key =
    readOrSetAside(keyPath, readKey, null, (error, aside) =>
      tell(
        `Credential key ${keyPath} is damaged (${error.message}); set aside as ${aside}, ` +
          'starting with a new key: what it sealed no longer opens',
      ),
    ) ?? newKey(keyPath);
  const entries = readOrSetAside(
    storePath,
    readEntries,
    new Map<string, SealedEntry>(),
    (error, aside) =>
      tell(
        `Credential file ${storePath} is damaged (${error.message}); set aside as ${aside}, ` +
          'starting an empty store: every stored credential is lost',
      ),
  );
  const persist = () => writeFileAtomic(storePath, JSON.stringify(Object.fromEntries(entries)));

  const seal = (name: string, value: string): SealedEntry => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  };

  const open = (name: string, sealed: SealedEntry): string => {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([
      decipher.update(Buffer.from(sealed.data, 'base64')),
      decipher.final(),
    ]).toString('utf8');
  };

  // Entries the key does not open go aside with the whole file; those it opens are kept.
  const unreadable = [...entries].filter(([name, sealed]) => {
    try {
      open(name, sealed);
      return false;
    } catch {
      return true;
    }
  });
  if (unreadable.length > 0) {
    const aside = basename(setAsideDamaged(storePath));
    const names = unreadable.map(([name]) => name);
    for (const name of names) {
      entries.delete(name);
    }
    persist();
    tell(
      `Credential file ${storePath} does not open with its key ${keyPath} ` +
        `(${names.length} of ${names.length + entries.size}: ${names.join(', ')}); ` +
        `set aside as ${aside}, going on without ${names.length === 1 ? 'it' : 'them'}`,
    );
  }

  return {
    async getSecret(name) {
      const sealed = entries.get(name);
      if (!sealed) {
        return null;
      }
      try {
        return open(name, sealed);
      } catch {
        throw new Error(`The stored credential "${name}" does not open with this store's key`);
      }
    },
    async setSecret(name, value) {
      assertStorableSecret(name, value);
      entries.set(name, seal(name, value));
      persist();
    },
    async removeSecret(name) {
      if (entries.delete(name)) {
        persist();
      }
    },
  };
}
