import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import {
  asciiCodesToString,
  base64Length,
  base64ToBytes,
  bytesToBase64,
  nativeAscii,
  nativeUtf8,
  utf8ToBytes,
  utf8ToString,
  writeBase64Codes,
  writeUtf8,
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

// A nonce's random bytes come from a pool drawn 256 at a time, so that one call of
// getRandomValues (on the phone a call into native code) serves some twenty requests. Each byte
// is used once, and a byte that would favour the first symbols is thrown away.
const noncePool = new Uint8Array(256);
let noncePoolAt = noncePool.length;
const NONCE_BYTE_LIMIT = 256 - (256 % NONCE_CHARS.length);

export function getNonce(): string {
  let nonce = '';
  while (nonce.length < NONCE_LENGTH) {
    if (noncePoolAt === noncePool.length) {
      randomSource().getRandomValues(noncePool);
      noncePoolAt = 0;
    }
    const byte = noncePool[noncePoolAt++];
    if (byte < NONCE_BYTE_LIMIT) {
      nonce += NONCE_CHARS[byte % NONCE_CHARS.length];
    }
  }
  return nonce;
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
  return headerSet(config, timestamp, nonce, generateSignature(nonce, timestamp, body));
}

function headerSet(
  config: { getUserAgent(): string },
  timestamp: number,
  nonce: string,
  signature: string,
): OstrelHeaders {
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

/** The JSON text of a request record, refusing what has none (undefined, a function). */
function requestJson(request: object): string {
  const json = JSON.stringify(request);
  if (typeof json !== 'string') {
    throw new TypeError('An Ostrel request must be a JSON record');
  }
  return json;
}

/** Where the envelope's codes end for `cipherBytes` of cipher text: head, Base64, tail. */
function envelopeEnd(cipherBytes: number): number {
  return ENVELOPE_AT + ENVELOPE_HEAD.length + base64Length(cipherBytes) + ENVELOPE_TAIL.length;
}

/**
 * Writes the head and tail of the envelope of `cipherBytes` of cipher text into `buffer`, placed
 * so that the Base64 starts on a four-byte boundary, and answers its codes up to their end.
 */
function envelopeFrame(buffer: Uint8Array, cipherBytes: number): Uint8Array {
  const end = envelopeEnd(cipherBytes);
  buffer.set(ENVELOPE_HEAD, ENVELOPE_AT);
  buffer.set(ENVELOPE_TAIL, end - ENVELOPE_TAIL.length);
  return buffer.subarray(0, end);
}

/** The texts of envelopes this module made, for the HTTP layer to send without writing again. */
const envelopeBodies = new WeakMap<object, { data: string; body: string }>();

function envelope(body: string): EncryptedOstrelRequest {
  const payload = { data: body.slice(ENVELOPE_HEAD.length, body.length - ENVELOPE_TAIL.length) };
  envelopeBodies.set(payload, { data: payload.data, body });
  return { payload, body };
}

/**
 * The JSON text of `payload` when it is an envelope made here and still as made (one member,
 * the same Base64); undefined for any other record, which the caller then writes itself.
 */
export function envelopeText(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) {
    return undefined;
  }
  const made = envelopeBodies.get(payload);
  const record = payload as { data?: unknown };
  return made !== undefined && record.data === made.data && Object.keys(payload).length === 1
    ? made.body
    : undefined;
}

export function encryptOstrelRequest(request: object): EncryptedOstrelRequest {
  const { aesKey, aesIv } = getOstrelRuntimeConfig().getAesConfig();
  const json = requestJson(request);
  const [keyBytes, ivBytes] = cipherKeyBytes(aesKey, aesIv);
  const sealed = cbc(keyBytes, ivBytes).encrypt(utf8ToBytes(json));
  // JSON.stringify({ data }), written out: Base64 holds nothing JSON escapes, and scanning tens
  // of kilobytes for characters to escape costs as much as the Base64 itself.
  const buffer = envelopeFrame(new Uint8Array(envelopeEnd(sealed.length)), sealed.length);
  writeBase64Codes(sealed, buffer, ENVELOPE_AT + ENVELOPE_HEAD.length);
  const codes = buffer.subarray(ENVELOPE_AT);
  const body = asciiCodesToString(codes);
  lastEnvelope = { body, codes };
  return envelope(body);
}

/** A request sealed and signed: the envelope, its text and the header set signed over it. */
export interface SealedOstrelRequest extends EncryptedOstrelRequest {
  headers: OstrelHeaders;
}

/**
 * Plain-text bytes of the first slice of a sliced seal: whole AES blocks and whole Base64
 * groups (a multiple of 48), so that each slice's cipher text and Base64 follow the last one's
 * as they would in one piece. On an engine without a JIT a slice takes about 0.6 ms (the seal
 * pauses once a stretch has run for `SEAL_STRETCH_MS`, so a stretch stays under that plus one
 * slice). Where slices run much faster, each is twice the last, up to `SEAL_SLICE_BYTES_MAX`;
 * where one takes longer than a stretch, the next is half as long, down to `SEAL_SLICE_BYTES_MIN`.
 */
export const SEAL_SLICE_BYTES = 16 * 48;
export const SEAL_SLICE_BYTES_MAX = 64 * SEAL_SLICE_BYTES;
export const SEAL_SLICE_BYTES_MIN = 48;

/** Text units per piece of UTF-8 encoding on an engine that has no TextEncoder. */
const UTF8_SLICE_UNITS = 4096;

/** How long a sliced seal holds the script thread before it pauses. */
export const SEAL_STRETCH_MS = 1;

/** Waits for a later turn of the event loop, letting what is queued run first. */
export type Pause = () => Promise<void>;

/** The clock and the pause of a long piece of work done in slices. */
export interface Pacing {
  /** Milliseconds since the work started or last paused. */
  elapsed(): number;
  pause: Pause;
}

interface TurnScope {
  requestIdleCallback?: (callback: () => void) => unknown;
  setImmediate?: (callback: () => void) => unknown;
  performance?: { now(): number };
}

const scope = globalThis as TurnScope;

/**
 * The runtime's cheapest later turn. On the phone (the bridgeless runtime) setImmediate is a
 * microtask that lets nothing else run, and a timer waits for the next frame, but an idle
 * callback is a task of the runtime's scheduler that runs once the tasks queued before it (page
 * messages, touches, timers that are due) have run. Node has no idle callback; its setImmediate
 * runs after the pending input and output, without the timers' millisecond.
 */
const nextTurn: Pause = (() => {
  const { requestIdleCallback: idle, setImmediate: immediate } = scope;
  if (typeof idle === 'function') {
    return () => new Promise<void>(resolve => idle(() => resolve()));
  }
  if (typeof immediate === 'function') {
    return () => new Promise<void>(resolve => immediate(() => resolve()));
  }
  return () => new Promise<void>(resolve => setTimeout(resolve, 0));
})();

const clock: () => number =
  typeof scope.performance?.now === 'function'
    ? () => (scope.performance as { now(): number }).now()
    : () => Date.now();

/** Pacing on `now`, counting from this call and from each pause. */
export function paced(pause: Pause = nextTurn, now: () => number = clock): Pacing {
  let since = now();
  return {
    elapsed: () => now() - since,
    pause: async () => {
      await pause();
      since = now();
    },
  };
}

async function pauseIfDue(pacing: Pacing): Promise<void> {
  if (pacing.elapsed() >= SEAL_STRETCH_MS) {
    await pacing.pause();
  }
}

/**
 * Writes the UTF-8 bytes of `text` into `out` in script, in pieces with pacing between them, and
 * answers how many there are.
 */
async function pacedUtf8(text: string, out: Uint8Array, pacing: Pacing): Promise<number> {
  let at = 0;
  for (let from = 0; from < text.length; ) {
    await pauseIfDue(pacing);
    let to = Math.min(text.length, from + UTF8_SLICE_UNITS);
    // A surrogate pair stays in one piece; the encoder sees lone halves as the whole text has them.
    const unit = text.charCodeAt(to - 1);
    if (to < text.length && unit >= 0xd800 && unit <= 0xdbff) {
      to++;
    }
    at = writeUtf8(text, out, at, from, to);
    from = to;
  }
  return at;
}

/**
 * The buffers a sliced seal writes into: the request's UTF-8, enciphered where it lies (room for
 * three bytes a unit of its JSON text and the padding block), and the envelope's codes.
 */
interface SealBuffers {
  text: Uint8Array;
  codes: Uint8Array;
}

/** The largest text buffer kept for the next seal (a batch of some 150,000 units of JSON). */
const SEAL_BUFFERS_KEPT_BYTES = 512 * 1024;

/**
 * The buffers of the last seal, lent to the next. Uploads come one after another, and writing
 * into memory at hand saves asking for some hundred kilobytes again, zeroed, each time: on V8
 * that cost more than the Base64 does. A seal that finds them lent out (another seal is between
 * two slices) or too small makes its own. After a seal they hold cipher text and its Base64.
 */
let spareSealBuffers: SealBuffers | null = null;

/** Room for the text of `units` of JSON and its envelope, with some to spare for the next. */
function borrowSealBuffers(units: number): SealBuffers {
  const textBytes = units * 3 + AES_BLOCK;
  const spare = spareSealBuffers;
  if (spare !== null && spare.text.length >= textBytes) {
    spareSealBuffers = null;
    return spare;
  }
  const room = textBytes + (textBytes >>> 3);
  return { text: new Uint8Array(room), codes: new Uint8Array(0) };
}

/** The envelope's codes for `cipherBytes` of cipher text, in `buffers` or made anew there. */
function envelopeCodes(buffers: SealBuffers, cipherBytes: number): Uint8Array {
  if (buffers.codes.length < envelopeEnd(cipherBytes)) {
    buffers.codes = new Uint8Array(envelopeEnd(cipherBytes + (cipherBytes >>> 3)));
  }
  return envelopeFrame(buffers.codes, cipherBytes);
}

function returnSealBuffers(buffers: SealBuffers): void {
  const spare = spareSealBuffers;
  if (
    buffers.text.length <= SEAL_BUFFERS_KEPT_BYTES &&
    (spare === null || spare.text.length < buffers.text.length)
  ) {
    spareSealBuffers = buffers;
  }
}

/** SHA-256's block: the MAC takes whole blocks straight from the codes, without copying them. */
const MAC_BLOCK = 64;

/**
 * encryptOstrelRequest and getOstrelHeader of its body in one, the long work cut into slices
 * and paused between them whenever it has held the script thread for `SEAL_STRETCH_MS`, so that
 * a large batch never holds it for long. Where a slice takes under an eighth of that, the next
 * is twice as long, and where it takes longer, half as long: the sizes of the slices and the
 * pauses change nothing in the bytes. The cipher is chained by hand from slice to slice (each
 * slice's IV is the cipher text's last block, the padding only on the last slice) and the MAC is
 * fed the envelope's codes as they are written: the envelope, its text and the signature are the
 * very bytes of the one-piece seal. The key and IV are read first; the signing secret after the
 * text is encoded, the timestamp and the nonce at the end.
 */
export async function sealOstrelRequest(
  request: object,
  pacing: Pacing = paced(),
): Promise<SealedOstrelRequest> {
  const config = getOstrelRuntimeConfig();
  const { aesKey, aesIv } = config.getAesConfig();
  const [keyBytes, firstIv] = cipherKeyBytes(aesKey, aesIv);
  const json = requestJson(request);
  const buffers = borrowSealBuffers(json.length);
  const textBytes =
    nativeUtf8 || json.length <= UTF8_SLICE_UNITS
      ? writeUtf8(json, buffers.text, 0)
      : await pacedUtf8(json, buffers.text, pacing);
  const cipherBytes = textBytes - (textBytes % AES_BLOCK) + AES_BLOCK;
  // Enciphered in place: each slice's cipher text lies where its plain text was.
  const cipher = buffers.text.subarray(0, cipherBytes);
  const codes = envelopeCodes(buffers, cipherBytes);
  const mac = hmac.create(sha256, utf8ToBytes(config.getSecret()));
  // The MAC has taken the codes up to here, from the envelope's head on.
  let signed = ENVELOPE_AT;
  const pieces: string[] = [];
  let at = ENVELOPE_AT + ENVELOPE_HEAD.length;
  let size = SEAL_SLICE_BYTES;
  for (let from = 0, last = false; !last; ) {
    let start = pacing.elapsed();
    if (start >= SEAL_STRETCH_MS) {
      await pacing.pause();
      start = 0;
    }
    const to = Math.min(textBytes, from + size);
    last = to === textBytes;
    const iv = from === 0 ? firstIv : cipher.subarray(from - AES_BLOCK, from);
    const sealed = cbc(keyBytes, iv, { disablePadding: !last }).encrypt(
      cipher.subarray(from, to),
      cipher.subarray(from, last ? cipherBytes : to),
    );
    const end = writeBase64Codes(sealed, codes, at);
    const whole = end - ((end - signed) % MAC_BLOCK);
    mac.update(codes.subarray(signed, whole));
    signed = whole;
    if (!nativeAscii) {
      // Made in script, the text is made slice by slice too.
      pieces.push(asciiCodesToString(codes.subarray(at, end)));
    }
    at = end;
    from = to;
    const took = pacing.elapsed() - start;
    if (took < SEAL_STRETCH_MS / 8 && size < SEAL_SLICE_BYTES_MAX) {
      size *= 2;
    } else if (took > SEAL_STRETCH_MS && size > SEAL_SLICE_BYTES_MIN) {
      size /= 2;
    }
  }
  mac.update(codes.subarray(signed));
  const body = nativeAscii
    ? asciiCodesToString(codes.subarray(ENVELOPE_AT))
    : `{"data":"${pieces.join('')}"}`;
  returnSealBuffers(buffers);
  const timestamp = getUtcUnixTimestamp();
  const nonce = getNonce();
  mac.update(utf8ToBytes(`${timestamp}${nonce}`));
  return {
    ...envelope(body),
    headers: headerSet(config, timestamp, nonce, bytesToHex(mac.digest())),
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
