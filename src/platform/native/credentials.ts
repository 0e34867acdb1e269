import * as Keychain from 'react-native-keychain';
import { credentialStoreOver } from '../credentials';
import type { CredentialStore } from '../types';

// One keychain entry per key text, sealed by the Android keystore (AES-GCM) and readable only
// while the device is unlocked, never synced off the device.
const serviceOf = (key: string) => `webview_app.credential.${key}`;

/** The keychain as it is: it rejects an empty key or value (E_INVALID_PARAMETERS). */
export const keychainCredentials: CredentialStore = {
  async getSecret(key) {
    const entry = await Keychain.getGenericPassword({ service: serviceOf(key) });
    return entry === false ? null : entry.password;
  },
  async setSecret(key, value) {
    const saved = await Keychain.setGenericPassword(key, value, {
      service: serviceOf(key),
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    });
    if (saved === false) {
      throw new Error(`The keychain refused to store the credential "${key}"`);
    }
  },
  async removeSecret(key) {
    await Keychain.resetGenericPassword({ service: serviceOf(key) });
  },
};

export const nativeCredentials: CredentialStore = credentialStoreOver(keychainCredentials);
