/** Node's name of the AES-CBC cipher for a key of this many bytes. */
export function aesCbcCipherName(key: Buffer): string {
  switch (key.length) {
    case 16:
      return 'aes-128-cbc';
    case 24:
      return 'aes-192-cbc';
    case 32:
      return 'aes-256-cbc';
    default:
      throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  }
}
