// Base64 (standard alphabet, "=" padding) and strict UTF-8 decoding. Written here rather than
// taken from the runtime: Hermes has neither Buffer nor a dependable fatal TextDecoder, and the
// decoders must refuse damaged input instead of guessing.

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

function codesToString(codes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  // Written as character codes first: concatenating short strings costs as much as the cipher.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE_CODES[n >>> 18];
    out[o++] = ENCODE_CODES[(n >>> 12) & 63];
    out[o++] = ENCODE_CODES[(n >>> 6) & 63];
    out[o++] = ENCODE_CODES[n & 63];
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = ENCODE_CODES[n >>> 18];
    out[o++] = ENCODE_CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? ENCODE_CODES[(n >>> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return codesToString(out);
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
