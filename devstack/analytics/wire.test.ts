/*
 * Holds the signing, encryption and envelope helpers to fixed expected strings, then to the inputs
 * they must refuse. One key pair serves the encryption and envelope cases; the wrong-key row
 * spreads it into a copy, so the shared object stays as it is.
 */
import {
  computeSignature,
  decryptAes,
  encryptAes,
  makeNonce,
  openEnvelope,
  sealEnvelope,
} from './wire';

// Values computed with the openssl command line, so these tests do not check Node against itself.
const keys = { aesKey: '0123456789abcdef0123456789abcdef', aesIv: 'abcdefghijklmnop' };
const SECRET = 'test-signing-secret';

describe('wire crypto against openssl', () => {
  it.each([
    ['{}', 'aMotV5109kZQeN8P9SQHtA=='],
    ['{"ok":"是"}', 'nRbJA4zASXNEdXW1PhAmcQ=='],
  ])('enciphers %s like openssl aes-256-cbc', (plain, expected) => {
    expect(encryptAes(plain, keys)).toBe(expected);
    // The blanks and newline around the ciphertext are deliberate: `decryptAes` trims before its
    // strict Base64 check.
    expect(decryptAes(`  ${expected}\n`, keys)).toBe(plain);
  });

  it.each([
    [
      'with a body: body, then timestamp, then nonce',
      '{"data":"abc"}',
      '40983ccce34278c73aaeaffc72af051148c8304b9bbb3a5b6d244fbfa8ea252c',
    ],
    [
      'without a body: timestamp, then nonce',
      '',
      '379ed997c870e2f9a9216cbb2e19a3c1adfcc5b38a063cc05f1b9d5fbda7432e',
    ],
  ])('signs %s', (_name, body, expected) => {
    expect(computeSignature(SECRET, '1766491200', 'k3j9x0q2m7pz', body)).toBe(expected);
    // A string body is signed as its UTF-8 bytes, so the same text as a Buffer must give the same
    // digest.
    expect(computeSignature(SECRET, '1766491200', 'k3j9x0q2m7pz', Buffer.from(body))).toBe(
      expected,
    );
  });

  it.each([
    ['not Base64', 'abc$'],
    ['not whole blocks', Buffer.alloc(10).toString('base64')],
    [
      'wrong padding (other key)',
      encryptAes('{}', { ...keys, aesKey: 'fedcba9876543210fedcba9876543210' }),
    ],
    ['empty', ''],
  ])('refuses ciphertext that is %s', (_name, text) => {
    // Each row stops at a different check: `abc$` fails the Base64 pattern, 10 bytes are no
    // multiple of 16, the other key fails in `final()`, and empty text passes the pattern but has
    // zero length.
    expect(() => decryptAes(text, keys)).toThrow();
  });

  it('makes nonces of the form the service checks', () => {
    for (let i = 0; i < 50; i++) {
      expect(makeNonce()).toMatch(/^[a-z0-9]{12}$/);
    }
  });

  it('seals envelopes without white space and opens them again', () => {
    const text = sealEnvelope({ a: 1, b: 'x' }, keys);
    expect(text).toMatch(/^\{"data":"[A-Za-z0-9+/=]+"\}$/);
    expect(openEnvelope(text, keys)).toEqual({ a: 1, b: 'x' });
  });
});
