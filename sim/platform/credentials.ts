import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { assertStorableSecret, type CredentialStore } from '../../src/platform';
import { removeLeftoverTemporaries, writeFileAtomic } from './atomicFile';

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

/** Reads the store's key, making one (readable by its owner only) on first use. */
function loadKey(keyPath: string): Buffer {
  if (existsSync(keyPath)) {
    const key = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64');
    if (key.length !== 32) {
      throw new Error(`${keyPath} does not hold a 256-bit key`);
    }
    chmodSync(keyPath, 0o600);
    return key;
  }
  const key = randomBytes(32);
  writeFileAtomic(keyPath, key.toString('base64'), 0o600);
  return key;
}

/**
 * The protected credential store of the desktop host. Every value is sealed with AES-256-GCM
 * under a key kept in a separate file; the entry's name is bound in as associated data, so a
 * sealed value copied to another name does not open. Like the phone's keychain it refuses an
 * empty value; the platform set wraps it in credentialStoreOver, which turns that into a removal.
 */
export function createFileCredentialStore(storePath: string, keyPath: string): CredentialStore {
  // What a writer killed mid-write left: copies of the sealed entries, or of the key itself.
  removeLeftoverTemporaries(keyPath);
  removeLeftoverTemporaries(storePath);
  const key = loadKey(keyPath);
  const entries = new Map<string, SealedEntry>(
    existsSync(storePath)
      ? Object.entries(JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, SealedEntry>)
      : [],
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
