import { platform } from '../platform';
import { KEY_ANSWER, KEY_BIOMETIC_ANSWER, KEY_PASSWORD } from '../webview';

/** The keys whose values are login secrets, kept in the protected credential store. */
export const SECRET_CREDENTIAL_KEYS: readonly string[] = [
  KEY_PASSWORD,
  KEY_ANSWER,
  KEY_BIOMETIC_ANSWER,
];

export function isSecretCredentialKey(key: string): boolean {
  return SECRET_CREDENTIAL_KEYS.includes(key);
}

/**
 * Reads one stored credential value; null when there is none (for the secrets also when it is
 * empty). A secret that an earlier version of the app left in the plain key-value store is
 * moved into the protected store on its first read: written there first, then removed from the
 * plain store, so a failure in between loses nothing.
 */
export async function readStoredCredential(key: string): Promise<string | null> {
  const { keyValue, credentials } = platform();
  if (!isSecretCredentialKey(key)) {
    return keyValue.getItem(key);
  }
  const secret = await credentials.getSecret(key);
  if (secret) {
    return secret;
  }
  const plain = await keyValue.getItem(key);
  if (!plain) {
    return null;
  }
  await credentials.setSecret(key, plain);
  await keyValue.removeItem(key);
  return plain;
}

/**
 * Stores one credential value. A secret goes to the protected store only (whose platform wrap
 * turns an empty value into a removal), and any plain copy of an earlier version is dropped, so
 * an old value cannot come back later.
 */
export async function writeStoredCredential(key: string, value: string): Promise<void> {
  const { keyValue, credentials } = platform();
  if (!isSecretCredentialKey(key)) {
    await keyValue.setItem(key, value);
    return;
  }
  await credentials.setSecret(key, value);
  await keyValue.removeItem(key);
}
