// Base64 (standard alphabet, "=" padding), UTF-8 both ways and form-urlencoded text.
// Written here rather than taken from the runtime: Hermes has no Buffer, older Hermes builds
// have neither TextEncoder nor atob, the decoders must refuse damaged input instead of guessing
// (atob skips blanks and accepts loose padding), and the phone's URLSearchParams does not follow
// the URL Standard. Where the runtime's own codec gives exactly the same result it does the bulk
// work: TextEncoder for UTF-8 (written straight into a buffer where it can), and TextDecoder to
// turn Base64's ASCII codes into a string.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) {
    table[ALPHABET.charCodeAt(i)] = i;
  }
  return table;
})();

const ENCODE_CODES: Uint8Array = Uint8Array.from(ALPHABET, c => c.charCodeAt(0));
const PAD = 61; // "="
// String.fromCharCode takes its arguments on the stack; convert in slices of this many.
const CHUNK = 4096;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Two output characters for every 12 bits, as they lie in memory, so that three input bytes
// become one 32-bit store. Without a JIT (Hermes) the loop's operation count is the cost.
const PAIR_CODES: Uint16Array = (() => {
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = ENCODE_CODES[i >>> 6];
    const second = ENCODE_CODES[i & 63];
    table[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  return table;
})();

interface TextCodecs {
  encode?: (text: string) => Uint8Array;
  encodeInto?: (text: string, out: Uint8Array) => number;
  decode?: (bytes: Uint8Array) => string;
}

function runtimeCodecs(): TextCodecs {
  const scope = globalThis as {
    TextEncoder?: new () => {
      encode(text: string): Uint8Array;
      encodeInto?(text: string, out: Uint8Array): { written: number };
    };
    TextDecoder?: new () => { decode(bytes: Uint8Array): string };
  };
  const codecs: TextCodecs = {};
  if (typeof scope.TextEncoder === 'function') {
    const encoder = new scope.TextEncoder();
    codecs.encode = text => encoder.encode(text);
    const into = encoder.encodeInto;
    if (typeof into === 'function') {
      codecs.encodeInto = (text, out) => into.call(encoder, text, out).written;
    }
  }
  if (typeof scope.TextDecoder === 'function') {
    // Only ever handed ASCII: the one part of UTF-8 where every decoder agrees byte for byte.
    const decoder = new scope.TextDecoder();
    codecs.decode = bytes => decoder.decode(bytes);
  }
  return codecs;
}

const codecs = runtimeCodecs();

/** Whether UTF-8 is encoded by the runtime's own code (TextEncoder) rather than by script. */
export const nativeUtf8 = codecs.encode !== undefined;
/** Whether ASCII codes become text in the runtime's own code (TextDecoder). */
export const nativeAscii = codecs.decode !== undefined;

/** ASCII codes (Base64, JSON punctuation) as a string. */
export function asciiCodesToString(codes: Uint8Array): string {
  if (codecs.decode) {
    return codecs.decode(codes);
  }
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder writes it. */
export function utf8ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') {
    throw new TypeError(`utf8ToBytes needs a string, got ${typeof text}`);
  }
  return codecs.encode ? codecs.encode(text) : utf8ToBytesInJs(text);
}

/**
 * Writes the UTF-8 bytes of `text`, or of its units `from` to `to`, into `out` from `at` on and
 * answers the index after the last. `out` needs room for three bytes a unit from `at` on. A range
 * must not split a surrogate pair: its halves would each become U+FFFD.
 */
export function writeUtf8(
  text: string,
  out: Uint8Array,
  at: number,
  from = 0,
  to = text.length,
): number {
  if (out.length - at < (to - from) * 3) {
    throw new RangeError(`UTF-8 of ${to - from} units needs room for ${(to - from) * 3} bytes`);
  }
  const whole = from === 0 && to === text.length;
  if (codecs.encodeInto && whole) {
    return at + codecs.encodeInto(text, at === 0 ? out : out.subarray(at));
  }
  if (codecs.encode) {
    const bytes = codecs.encode(whole ? text : text.slice(from, to));
    out.set(bytes, at);
    return at + bytes.length;
  }
  return writeUtf8InJs(text, from, to, out, at);
}

function utf8ToBytesInJs(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.slice(0, writeUtf8InJs(text, 0, text.length, out, 0));
}

function writeUtf8InJs(
  text: string,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
): number {
  let o = at;
  for (let i = from; i < to; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      out[o++] = cp;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = i + 1 < to ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    }
    if (cp < 0x800) {
      out[o++] = 0xc0 | (cp >>> 6);
    } else if (cp < 0x10000) {
      out[o++] = 0xe0 | (cp >>> 12);
      out[o++] = 0x80 | ((cp >>> 6) & 63);
    } else {
      out[o++] = 0xf0 | (cp >>> 18);
      out[o++] = 0x80 | ((cp >>> 12) & 63);
      out[o++] = 0x80 | ((cp >>> 6) & 63);
    }
    out[o++] = 0x80 | (cp & 63);
  }
  return o;
}

/** How many characters the Base64 text of `byteCount` bytes has, padding included. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Writes the Base64 text of `bytes` into `out` from `at` on, as ASCII codes, and returns the
 * index after the last one. `out` must hold base64Length(bytes.length) codes from `at`.
 */
export function writeBase64Codes(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const end = at + base64Length(bytes.length);
  if (end > out.length) {
    throw new RangeError(
      `Base64 of ${bytes.length} bytes needs ${end} codes, room for ${out.length}`,
    );
  }
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  let o = at;
  if (LITTLE_ENDIAN && ((bytes.byteOffset | (out.byteOffset + at)) & 3) === 0) {
    // Twelve bytes (three aligned words) become sixteen codes (four aligned words) per turn.
    const groups = Math.floor(bytes.length / 12);
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, groups * 3);
    const quads = new Uint32Array(out.buffer, out.byteOffset + at, groups * 4);
    writeGroupsLittleEndian(words, quads);
    i = groups * 12;
    o = at + groups * 16;
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const first = PAIR_CODES[n >>> 12];
    const second = PAIR_CODES[n & 4095];
    // Pair codes lie in memory order: the first character is the lower byte on little-endian.
    out[o++] = LITTLE_ENDIAN ? first & 255 : first >>> 8;
    out[o++] = LITTLE_ENDIAN ? first >>> 8 : first & 255;
    out[o++] = LITTLE_ENDIAN ? second & 255 : second >>> 8;
    out[o++] = LITTLE_ENDIAN ? second >>> 8 : second & 255;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = ENCODE_CODES[n >>> 18];
    out[o++] = ENCODE_CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? ENCODE_CODES[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return o;
}

// Word a holds input bytes 0-3 with byte 0 lowest, b bytes 4-7, c bytes 8-11.
function writeGroupsLittleEndian(words: Uint32Array, quads: Uint32Array): void {
  const pairs = PAIR_CODES;
  for (let w = 0, q = 0; w < words.length; w += 3, q += 4) {
    const a = words[w];
    const b = words[w + 1];
    const c = words[w + 2];
    const n0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
    const n1 = ((a >>> 24) << 16) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
    const n2 = (((b >>> 16) & 0xff) << 16) | ((b >>> 24) << 8) | (c & 0xff);
    const n3 = (((c >>> 8) & 0xff) << 16) | (((c >>> 16) & 0xff) << 8) | (c >>> 24);
    quads[q] = pairs[n0 >>> 12] | (pairs[n0 & 4095] << 16);
    quads[q + 1] = pairs[n1 >>> 12] | (pairs[n1 & 4095] << 16);
    quads[q + 2] = pairs[n2 >>> 12] | (pairs[n2 & 4095] << 16);
    quads[q + 3] = pairs[n3 >>> 12] | (pairs[n3 & 4095] << 16);
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  // Written as character codes first: concatenating short strings costs as much as the cipher.
  const out = new Uint8Array(base64Length(bytes.length));
  writeBase64Codes(bytes, out, 0);
  return asciiCodesToString(out);
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DECODE_TABLE[code] : -1;
  if (value < 0) {
    throw new Error(
      `Invalid Base64: unexpected character ${JSON.stringify(text[index])} at position ${index}`,
    );
  }
  return value;
}

/** Decodes padded, canonical Base64; anything else is an error that says what is wrong. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new Error(`Invalid Base64: length ${text.length} is not a multiple of 4`);
  }
  let padding = 0;
  if (text.endsWith('==')) {
    padding = 2;
  } else if (text.endsWith('=')) {
    padding = 1;
  }
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const fullQuads = padding === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const i = fullQuads;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    if (padding === 2) {
      if ((b & 15) !== 0) {
        throw new Error('Invalid Base64: non-zero bits before the padding');
      }
      out[o] = (a << 2) | (b >>> 4);
    } else {
      const c = sextet(text, i + 2);
      if ((c & 3) !== 0) {
        throw new Error('Invalid Base64: non-zero bits before the padding');
      }
      const n = (a << 12) | (b << 6) | c;
      out[o++] = n >>> 10;
      out[o] = (n >>> 2) & 255;
    }
  }
  return out;
}

function invalidUtf8(index: number): Error {
  return new Error(`Invalid UTF-8: malformed sequence at byte ${index}`);
}

/**
 * Decodes UTF-8 and refuses anything that is not well formed: stray continuation bytes,
 * truncated sequences, overlong forms, surrogates and code points above U+10FFFF.
 * A leading byte-order mark is kept as text, not dropped.
 */
export function utf8ToString(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let size: number;
    if (b0 < 0x80) {
      cp = b0;
      size = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      size = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      size = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      size = 4;
    } else {
      throw invalidUtf8(i);
    }
    if (i + size > bytes.length) {
      throw new Error(`Invalid UTF-8: truncated sequence at byte ${i}`);
    }
    for (let k = 1; k < size; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) {
        throw invalidUtf8(i);
      }
      cp = (cp << 6) | (b & 0x3f);
    }
    if (
      (size === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (size === 4 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      throw invalidUtf8(i);
    }
    if (cp < 0x10000) {
      units.push(cp);
    } else {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >>> 10), 0xdc00 + (v & 0x3ff));
    }
    // fromCharCode takes its arguments on the stack; flush in chunks.
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
    i += size;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

const REPLACEMENT = 0xfffd;

/**
 * Decodes UTF-8 the forgiving way of the WHATWG Encoding Standard: each maximal ill-formed
 * subsequence becomes one U+FFFD and a byte-order mark stays text. For decoded query values,
 * where a page's bad escape must not throw.
 */
function utf8ToStringLenient(bytes: Uint8Array): string {
  const units: number[] = [];
  const parts: string[] = [];
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const push = (code: number) => {
    if (code < 0x10000) {
      units.push(code);
    } else {
      const v = code - 0x10000;
      units.push(0xd800 + (v >>> 10), 0xdc00 + (v & 0x3ff));
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) {
        push(b);
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        lower = b === 0xe0 ? 0xa0 : 0x80;
        upper = b === 0xed ? 0x9f : 0xbf;
        needed = 2;
        cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        lower = b === 0xf0 ? 0x90 : 0x80;
        upper = b === 0xf4 ? 0x8f : 0xbf;
        needed = 3;
        cp = b & 0x07;
      } else {
        push(REPLACEMENT);
      }
      continue;
    }
    if (b < lower || b > upper) {
      // The broken sequence ends before this byte, which starts afresh.
      needed = 0;
      seen = 0;
      lower = 0x80;
      upper = 0xbf;
      push(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    seen++;
    if (seen === needed) {
      push(cp);
      needed = 0;
      seen = 0;
    }
  }
  if (needed !== 0) {
    push(REPLACEMENT);
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

const HEX_DIGITS = '0123456789ABCDEF';

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) {
    return code - 0x30;
  }
  const lowered = code | 0x20;
  return lowered >= 0x61 && lowered <= 0x66 ? lowered - 0x61 + 10 : -1;
}

function formDecode(text: string): string {
  const bytes = utf8ToBytes(text.replace(/\+/g, ' '));
  const out = new Uint8Array(bytes.length);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x25 && i + 2 < bytes.length) {
      const high = hexValue(bytes[i + 1]);
      const low = hexValue(bytes[i + 2]);
      if (high >= 0 && low >= 0) {
        out[o++] = (high << 4) | low;
        i += 2;
        continue;
      }
    }
    out[o++] = b;
  }
  return utf8ToStringLenient(out.subarray(0, o));
}

/**
 * Parses application/x-www-form-urlencoded text as the WHATWG URL Standard does: pairs split at
 * "&", name and value at the first "=", "+" read as a blank, "%XX" decoded and anything else
 * (a lone "%", a bad escape) kept as written. The phone's own URLSearchParams is a partial copy
 * that throws on a stray "%" and reads a bare name as the text "undefined", so this is ours.
 */
export function parseFormUrlencoded(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const piece of text.split('&')) {
    if (piece === '') {
      continue;
    }
    const at = piece.indexOf('=');
    pairs.push(
      at >= 0
        ? [formDecode(piece.slice(0, at)), formDecode(piece.slice(at + 1))]
        : [formDecode(piece), ''],
    );
  }
  return pairs;
}

function formEncode(text: string): string {
  let out = '';
  for (const b of utf8ToBytes(text)) {
    if (b === 0x20) {
      out += '+';
    } else if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2a ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f
    ) {
      out += String.fromCharCode(b);
    } else {
      out += `%${HEX_DIGITS[b >>> 4]}${HEX_DIGITS[b & 15]}`;
    }
  }
  return out;
}

/** The WHATWG serialiser: blanks as "+", every byte but letters, digits and *-._ escaped. */
export function serializeFormUrlencoded(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}
