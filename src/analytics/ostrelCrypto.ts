import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  asciiCodesToString,
  base64Length,
  base64ToBytes,
  bytesToBase64,
  utf8ToBytes,
  utf8ToString,
  writeBase64Codes,
} from './encoding';
import { getOstrelRuntimeConfig } from './runtimeConfig';

export const DEFAULT_RANDOM_CHARS =
  'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

const NONCE_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
const NONCE_LENGTH = 12;
const AES_BLOCK = 16;

/** The header set of every analytics service request, in sending order. */
export interface OstrelHeaders {
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Signature': string;
  'Content-Type': string;
  'User-Agent': string;
  [name: string]: string;
}

export interface OstrelRequestEnvelope {
  data: string;
}

export interface EncryptedOstrelRequest {
  payload: OstrelRequestEnvelope;
  /** The exact JSON text that is sent and signed. */
  body: string;
}

function cipherKeyBytes(key: string, iv: string): [Uint8Array, Uint8Array] {
  const keyBytes = utf8ToBytes(key);
  const ivBytes = utf8ToBytes(iv);
  if (keyBytes.length !== 16 && keyBytes.length !== 24 && keyBytes.length !== 32) {
    throw new Error(`AES key must be 16, 24 or 32 bytes of UTF-8, got ${keyBytes.length}`);
  }
  if (ivBytes.length !== AES_BLOCK) {
    throw new Error(`AES IV must be 16 bytes of UTF-8, got ${ivBytes.length}`);
  }
  return [keyBytes, ivBytes];
}

/** AES-CBC with PKCS#7 over the UTF-8 bytes of the text; Base64 of the blocks alone. */
export function encryptAes(plainText: string, key: string, iv: string): string {
  const [keyBytes, ivBytes] = cipherKeyBytes(key, iv);
  return bytesToBase64(cbc(keyBytes, ivBytes).encrypt(utf8ToBytes(plainText)));
}

/**
 * The reverse of encryptAes. White space around the Base64 is tolerated (files and answers
 * often end in a line break); damage anywhere else is an error, never a garbled text.
 */
export function decryptAes(cipherText: string, key: string, iv: string): string {
  const [keyBytes, ivBytes] = cipherKeyBytes(key, iv);
  const sealed = base64ToBytes(cipherText.trim());
  if (sealed.length === 0 || sealed.length % AES_BLOCK !== 0) {
    throw new Error(
      `AES ciphertext must be a whole number of 16-byte blocks, got ${sealed.length} bytes`,
    );
  }
  // Padding is checked here rather than by the cipher, so the error says what is wrong.
  const padded = cbc(keyBytes, ivBytes, { disablePadding: true }).decrypt(sealed);
  const pad = padded[padded.length - 1];
  let padOk = pad >= 1 && pad <= AES_BLOCK;
  for (let i = padded.length - pad; padOk && i < padded.length; i++) {
    padOk = padded[i] === pad;
  }
  if (!padOk) {
    throw new Error(
      'AES decryption failed: wrong PKCS#7 padding (wrong key or IV, or damaged ciphertext)',
    );
  }
  return utf8ToString(padded.subarray(0, padded.length - pad));
}

interface RandomSource {
  getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T;
}

function randomSource(): RandomSource {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('crypto.getRandomValues is not available');
  }
  return source;
}

// getRandomValues fills at most 65536 bytes per call.
const MAX_RANDOM_BYTES = 65536;

/**
 * Each character is an unbiased choice from the alphabet: random draws that would favour the
 * first symbols (the remainder of the range) are thrown away and drawn again.
 */
export function getRandomString(length: number, chars: string = DEFAULT_RANDOM_CHARS): string {
  // Whole characters, so an alphabet with emoji or other astral symbols is never split.
  const symbols = Array.from(chars);
  const count = Math.floor(length);
  if (count === Infinity) {
    throw new RangeError('getRandomString needs a finite length');
  }
  if (!(count > 0) || symbols.length === 0) {
    return '';
  }
  const n = symbols.length;
  const source = randomSource();
  const out: string[] = [];
  if (n <= 256) {
    const limit = 256 - (256 % n);
    while (out.length < count) {
      const want = Math.min(MAX_RANDOM_BYTES, Math.ceil(((count - out.length) * 256) / limit) + 8);
      const draw = source.getRandomValues(new Uint8Array(want));
      for (let i = 0; i < draw.length && out.length < count; i++) {
        if (draw[i] < limit) {
          out.push(symbols[draw[i] % n]);
        }
      }
    }
  } else {
    const range = 2 ** 32;
    const limit = range - (range % n);
    while (out.length < count) {
      const want = Math.min(MAX_RANDOM_BYTES / 4, count - out.length + 8);
      const draw = source.getRandomValues(new Uint32Array(want));
      for (let i = 0; i < draw.length && out.length < count; i++) {
        if (draw[i] < limit) {
          out.push(symbols[draw[i] % n]);
        }
      }
    }
  }
  return out.join('');
}

export function getNonce(): string {
  return getRandomString(NONCE_LENGTH, NONCE_CHARS);
}

export function getUtcUnixTimestamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** HMAC-SHA256 under the signing secret over body + timestamp + nonce (body left out when empty). */
export function generateSignature(
  nonce: string,
  timestamp: number | string,
  body?: string,
): string {
  const secret = utf8ToBytes(getOstrelRuntimeConfig().getSecret());
  const sealed = lastEnvelope;
  if (body && sealed !== null && sealed.body === body) {
    // The envelope just sealed: its bytes are at hand, so the text is not encoded again.
    const mac = hmac.create(sha256, secret);
    mac.update(sealed.codes);
    mac.update(utf8ToBytes(`${timestamp}${nonce}`));
    return bytesToHex(mac.digest());
  }
  const message = body ? `${body}${timestamp}${nonce}` : `${timestamp}${nonce}`;
  return bytesToHex(hmac(sha256, secret, utf8ToBytes(message)));
}

/** The header set for a request whose body is exactly `body` ("" for none). */
export async function getOstrelHeader(body: string): Promise<OstrelHeaders> {
  const config = getOstrelRuntimeConfig();
  const timestamp = getUtcUnixTimestamp();
  const nonce = getNonce();
  const signature = generateSignature(nonce, timestamp, body);
  return {
    'X-Timestamp': String(timestamp),
    'X-Nonce': nonce,
    'X-Signature': signature,
    'Content-Type': 'application/json',
    'User-Agent': config.getUserAgent(),
  };
}

// The envelope is written as ASCII codes: `{"data":"`, the Base64, `"}`. The Base64 starts on a
// four-byte boundary (ENVELOPE_AT + head), where the encoder writes whole words.
const ENVELOPE_HEAD = Uint8Array.from('{"data":"', c => c.charCodeAt(0));
const ENVELOPE_TAIL = Uint8Array.from('"}', c => c.charCodeAt(0));
const ENVELOPE_AT = 3;

/** The body last sealed and its bytes, which its signature is computed over. */
let lastEnvelope: { body: string; codes: Uint8Array } | null = null;

export function encryptOstrelRequest(request: object): EncryptedOstrelRequest {
  const { aesKey, aesIv } = getOstrelRuntimeConfig().getAesConfig();
  const json = JSON.stringify(request);
  if (typeof json !== 'string') {
    throw new TypeError('An Ostrel request must be a JSON record');
  }
  const [keyBytes, ivBytes] = cipherKeyBytes(aesKey, aesIv);
  const sealed = cbc(keyBytes, ivBytes).encrypt(utf8ToBytes(json));
  // JSON.stringify({ data }), written out: Base64 holds nothing JSON escapes, and scanning tens
  // of kilobytes for characters to escape costs as much as the Base64 itself.
  const start = ENVELOPE_AT + ENVELOPE_HEAD.length;
  const buffer = new Uint8Array(start + base64Length(sealed.length) + ENVELOPE_TAIL.length);
  buffer.set(ENVELOPE_HEAD, ENVELOPE_AT);
  const end = writeBase64Codes(sealed, buffer, start);
  buffer.set(ENVELOPE_TAIL, end);
  const codes = buffer.subarray(ENVELOPE_AT);
  const body = asciiCodesToString(codes);
  lastEnvelope = { body, codes };
  return {
    payload: { data: body.slice(ENVELOPE_HEAD.length, body.length - ENVELOPE_TAIL.length) },
    body,
  };
}

/**
 * Decrypts the `data` member of an answer and hands it to the parser. Only the stretch from
 * the first "{" to the last "}" is handed on when there is one, so stray bytes around the
 * record (a trailing line break, control characters) do not break parsing.
 */
export function parseOstrelResponse<T = Record<string, unknown>>(
  responseBody: unknown,
  parser: (text: string) => T = JSON.parse as (text: string) => T,
): T | Record<string, never> {
  const { aesKey, aesIv } = getOstrelRuntimeConfig().getAesConfig();
  const data =
    typeof responseBody === 'object' && responseBody !== null
      ? (responseBody as { data?: unknown }).data
      : undefined;
  if (data === undefined || data === null || data === '') {
    return {};
  }
  if (typeof data !== 'string') {
    throw new TypeError(`Ostrel answer data must be Base64 text, got ${typeof data}`);
  }
  const text = decryptAes(data, aesKey, aesIv);
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  return parser(first >= 0 && last > first ? text.slice(first, last + 1) : text);
}
