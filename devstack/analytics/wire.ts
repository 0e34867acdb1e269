// The service's side of the request signature and the payload envelope, written on Node's own
// crypto so that it checks the app's implementation instead of agreeing with it by construction.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { aesCbcCipherName } from '../common/aes';

export interface CipherKeys {
  /** key text; its UTF-8 bytes are the AES key (32 bytes for AES-256) */
  aesKey: string;
  /** vector text; its UTF-8 bytes (16) are the CBC initialisation vector */
  aesIv: string;
}

export const NONCE_PATTERN = /^[a-z0-9]{12}$/;
export const TIMESTAMP_PATTERN = /^[0-9]{1,12}$/;
export const SIGNATURE_PATTERN = /^[0-9a-f]{64}$/;
const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function keyBytes(keys: CipherKeys): { key: Buffer; iv: Buffer } {
  const key = Buffer.from(keys.aesKey, 'utf8');
  const iv = Buffer.from(keys.aesIv, 'utf8');
  if (iv.length !== 16) {
    throw new Error(`AES IV must be 16 bytes, got ${iv.length}`);
  }
  return { key, iv };
}

/** AES-CBC with PKCS#7 over the UTF-8 bytes of the text; standard Base64 with padding. */
export function encryptAes(plain: string, keys: CipherKeys): string {
  const { key, iv } = keyBytes(keys);
  const cipher = createCipheriv(aesCbcCipherName(key), key, iv);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Canonical Base64 of whole bytes: the only form the app's encoder writes. Node's decoder skips
 * what is not Base64 and takes the URL-safe letters too, and its encoder writes only the canonical
 * form, so the text is canonical exactly when it survives the round trip. (A pattern over the
 * whole text would say the same, but a backtracking one over a body of megabytes holds the event
 * loop for a tenth of a second and leaves tens of megabytes of regular-expression stack behind.)
 */
function canonicalBase64Bytes(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/**
 * Strict inverse of `encryptAes`: blanks around the text are allowed, anything else that is not
 * canonical Base64 of whole blocks with sound PKCS#7 padding and UTF-8 content is an error.
 */
export function decryptAes(cipherText: string, keys: CipherKeys): string {
  const raw = canonicalBase64Bytes(cipherText.trim());
  if (!raw) {
    throw new Error('ciphertext is not Base64 in canonical form');
  }
  return decryptBytes(raw, keys);
}

function decryptBytes(raw: Buffer, keys: CipherKeys): string {
  const { key, iv } = keyBytes(keys);
  if (raw.length === 0 || raw.length % 16 !== 0) {
    throw new Error('ciphertext is not a whole number of AES blocks');
  }
  const decipher = createDecipheriv(aesCbcCipherName(key), key, iv);
  let plain: Buffer;
  try {
    plain = Buffer.concat([decipher.update(raw), decipher.final()]);
  } catch {
    throw new Error('ciphertext does not decrypt (bad padding: wrong key or damaged data)');
  }
  try {
    // A leading byte-order mark stays text, as the app's decoder keeps it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new Error('decrypted bytes are not UTF-8 text');
  }
}

/**
 * HMAC-SHA256 over the exact request body bytes, then the timestamp digits, then the nonce; a
 * request without a body signs the timestamp and nonce alone. Neither method nor path is signed.
 */
export function computeSignature(
  secret: string,
  timestamp: string,
  nonce: string,
  body: Buffer | string = '',
): string {
  const hmac = createHmac('sha256', Buffer.from(secret, 'utf8'));
  hmac.update(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
  hmac.update(timestamp, 'utf8');
  hmac.update(nonce, 'utf8');
  return hmac.digest('hex');
}

export function signaturesEqual(expectedHex: string, givenHex: string): boolean {
  const a = Buffer.from(expectedHex, 'hex');
  const b = Buffer.from(givenHex, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function makeNonce(): string {
  let nonce = '';
  for (let i = 0; i < 12; i++) {
    nonce += NONCE_ALPHABET[randomInt(NONCE_ALPHABET.length)];
  }
  return nonce;
}

/** The one-member envelope, serialised without white space as the app sends it. */
export function sealEnvelope(value: unknown, keys: CipherKeys): string {
  return JSON.stringify({ data: encryptAes(JSON.stringify(value), keys) });
}

export class EnvelopeError extends Error {}

const ENVELOPE_FRAME = '{"data":""}';

/**
 * Opens a request envelope. The app sends exactly one member, `data`, written without white
 * space, holding canonical Base64 with no blanks around it; anything else means its serialiser
 * or encoder drifted, and is refused rather than read leniently. The data must decrypt to JSON.
 */
export function openEnvelope(bodyText: string, keys: CipherKeys): unknown {
  let envelope: unknown;
  try {
    envelope = JSON.parse(bodyText);
  } catch {
    throw new EnvelopeError('body is not JSON');
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
    throw new EnvelopeError('body is not a JSON record');
  }
  const data = (envelope as { data?: unknown }).data;
  if (typeof data !== 'string' || data === '') {
    throw new EnvelopeError('envelope has no data text');
  }
  const extra = Object.keys(envelope).filter(name => name !== 'data');
  if (extra.length > 0) {
    throw new EnvelopeError(`envelope has members besides data: ${extra.join(', ')}`);
  }
  // The text parsed to this one member, so it is '{"data":"' + data + '"}' when it is no longer
  // than that; only a text that is longer (white space, an escape) is serialised again to tell
  // which, rather than every body of megabytes.
  if (
    (bodyText.length !== data.length + ENVELOPE_FRAME.length ||
      !bodyText.startsWith('{"data":"')) &&
    bodyText !== JSON.stringify({ data })
  ) {
    throw new EnvelopeError('envelope is not written as {"data":"..."} without white space');
  }
  const raw = canonicalBase64Bytes(data);
  if (!raw) {
    throw new EnvelopeError('envelope data: ciphertext is not Base64 in canonical form');
  }
  let plain: string;
  try {
    plain = decryptBytes(raw, keys);
  } catch (err) {
    throw new EnvelopeError(`envelope data: ${(err as Error).message}`);
  }
  // Checked on the text, before anything recursive (the parser, the store's serialiser) sees it.
  if (jsonDepthExceeds(plain, MAX_RECORD_DEPTH)) {
    throw new EnvelopeError(`decrypted record is nested deeper than ${MAX_RECORD_DEPTH} levels`);
  }
  try {
    return JSON.parse(plain);
  } catch {
    throw new EnvelopeError('decrypted envelope is not JSON');
  }
}

/** Deepest nesting of lists and records accepted in a request; the app's records need four. */
export const MAX_RECORD_DEPTH = 64;

/** True when the JSON text opens more than `limit` lists or records inside one another. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) {
        i++; // the escaped character
      } else if (c === 0x22) {
        inString = false;
      }
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) {
        return true;
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
