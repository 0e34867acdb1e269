/*
 * Runs one set of expectations against three credential stores: the phone's over a mocked
 * keychain, the desktop host's over files, and the fake used by other tests. Each row supplies a
 * pair, the store the app uses and the device store below it. The pair shows where an empty value
 * is handled: the device refuses it, while the app's store turns it into a removal.
 */
import { join } from 'node:path';
import type { CredentialStore } from '../src/platform';
import { keychainCredentials, nativeCredentials } from '../src/platform/native/credentials';
import { createFileCredentialStore, createSimPlatform } from '../sim/platform';
import { makeTempDataDir } from '../sim/platform/sqliteTesting';
import { createFakeCredentialStore } from './support/fakePlatform';

// The keychain library as its Android module behaves: it rejects an empty user name or password
// with E_INVALID_PARAMETERS before touching the keystore.
jest.mock('react-native-keychain', () => {
  // The map lives inside the factory because Jest hoists jest.mock above the file's other
  // declarations.
  const entries = new Map<string, { username: string; password: string }>();
  return {
    entries,
    ACCESSIBLE: { WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly' },
    STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
    async setGenericPassword(username: string, password: string, options: { service: string }) {
      if (!username || !password) {
        throw Object.assign(new Error('you passed empty or null username/password'), {
          code: 'E_INVALID_PARAMETERS',
        });
      }
      // Entries are keyed by service, so a second set for the same service replaces the first.
      entries.set(options.service, { username, password });
      return { service: options.service, storage: 'KeystoreAESGCM_NoAuth' };
    },
    async getGenericPassword(options: { service: string }) {
      const entry = entries.get(options.service);
      // A missing entry is answered with false, not null, which the store has to translate for its
      // callers.
      return entry
        ? { ...entry, service: options.service, storage: 'KeystoreAESGCM_NoAuth' }
        : false;
    },
    async resetGenericPassword(options: { service: string }) {
      // Deleting an absent entry resolves to false and does not throw, so emptying twice is no
      // failure at this level.
      return entries.delete(options.service);
    },
  };
});

/**
 * One temporary folder serves the whole run and is removed at the end.
 */
const temp = makeTempDataDir('credentials-');
afterAll(() => temp.remove());

// Each platform's credential store as the app's logic gets it, and the device store beneath it.
const platforms: Array<[string, () => { store: CredentialStore; device: CredentialStore }]> = [
  ['the phone', () => ({ store: nativeCredentials, device: keychainCredentials })],
  [
    'the desktop host',
    () => {
      // A random folder per call gives each desktop test an empty store. The key file goes to a
      // sibling folder, named after dataDir with .keys added, and not into dataDir.
      const dataDir = join(temp.dir, `sim-${Math.random().toString(36).slice(2)}`);
      return {
        store: createSimPlatform({ dataDir }).credentials,
        device: createFileCredentialStore(
          join(dataDir, 'credentials.json'),
          join(`${dataDir}.keys`, 'credentials.key'),
        ),
      };
    },
  ],
  [
    'the test stand-in',
    () => {
      const fake = createFakeCredentialStore();
      return { store: fake, device: fake.device };
    },
  ],
];

describe.each(platforms)('the credential store of %s', (_name, make) => {
  it('refuses an empty value at the device, as the phone does', async () => {
    const { device } = make();
    // Both the value and the key are checked, and the error text must mention "empty" on all three
    // platforms.
    await expect(device.setSecret('PASSWORD', '')).rejects.toThrow(/empty/);
    await expect(device.setSecret('', 'pw')).rejects.toThrow(/empty/);
  });

  it('removes the entry when the app stores an empty value', async () => {
    const { store } = make();
    await store.setSecret('ANSWER', 'blue');
    expect(await store.getSecret('ANSWER')).toBe('blue');
    await store.setSecret('ANSWER', '');
    // null stands for "no entry"; an empty string here would mean that the empty value had been
    // stored.
    expect(await store.getSecret('ANSWER')).toBeNull();
    // Emptying what is not there is no failure either, and a new value stores again.
    await store.setSecret('ANSWER', '');
    await store.setSecret('ANSWER', 'green');
    expect(await store.getSecret('ANSWER')).toBe('green');
    await store.removeSecret('ANSWER');
    expect(await store.getSecret('ANSWER')).toBeNull();
  });
});
