import type { CredentialStore } from './types';

/**
 * Throws for what the phone's keychain refuses to store: an empty key or an empty value. The
 * desktop host's store and the test stand-ins call it too, so they fail where the phone fails.
 */
export function assertStorableSecret(key: string, value: string): void {
  if (key === '' || value === '') {
    throw new Error(
      `A protected credential needs a name and a value: the device store refuses an empty ${
        key === '' ? 'name' : 'value'
      }${key === '' ? '' : ` (for "${key}")`}`,
    );
  }
}

/**
 * The credential store the app's logic is given on every platform: over a device store that
 * refuses empty values, storing an empty value removes the entry instead. Callers clear a secret
 * by writing "" (the cache dialog and the page's logout do), and that must mean the same thing on
 * the phone, in the desktop host and in tests.
 */
export function credentialStoreOver(device: CredentialStore): CredentialStore {
  return {
    getSecret: key => device.getSecret(key),
    setSecret: (key, value) =>
      value === '' ? device.removeSecret(key) : device.setSecret(key, value),
    removeSecret: key => device.removeSecret(key),
  };
}
