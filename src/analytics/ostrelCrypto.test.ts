/*
 * Checks the SDK's cipher, codecs, random texts, request signatures and envelopes, mostly by
 * computing the same result with Node and comparing byte for byte. The helpers at the top give the
 * reference ciphertext and HMAC, using the key, IV and secret that the module under test gets from
 * the test configuration. That configuration is module state shared between tests, so it is set
 * again before each one. Where a test needs unconfigured modules, empty buffers or altered
 * globals, it loads a separate copy through jest.isolateModules, and such a copy starts with no
 * configuration. Globals that a test replaces are put back in finally blocks, since later tests
 * and Node's own helpers share them.
 */
import { createCipheriv, createHmac } from 'node:crypto';

import {
  DEFAULT_RANDOM_CHARS,
  decryptAes,
  encryptAes,
  encryptOstrelRequest,
  generateSignature,
  getNonce,
  getOstrelHeader,
  getRandomString,
  envelopeText,
  paced,
  parseOstrelResponse,
  sealOstrelRequest,
  SEAL_SLICE_BYTES,
  SEAL_SLICE_BYTES_MAX,
  SEAL_SLICE_BYTES_MIN,
  SEAL_STRETCH_MS,
  type Pacing,
} from './ostrelCrypto';
import {
  base64Length,
  base64ToBytes,
  bytesToBase64,
  parseFormUrlencoded,
  serializeFormUrlencoded,
  utf8ToBytes,
  utf8ToString,
  writeBase64Codes,
  writeUtf8,
} from './encoding';
import { configureOstrel } from './runtimeConfig';
import { TEST_AES, TEST_SECRET, testRuntimeConfig } from './testing/runtimeConfigFixture';

/**
 * The key is 32 bytes and the IV 16, so the default reference cipher is AES-256 in CBC mode. The
 * envelope tests also rely on the test configuration holding this same pair.
 */
const { aesKey: KEY, aesIv: IV } = TEST_AES;

// The reference side: Node's own OpenSSL, so a fault in the SDK's cipher cannot agree with itself.
function nodeEncrypt(plain: string | Buffer, key = KEY, iv = IV): string {
  // The cipher name follows from the key's byte count: 16 bytes give aes-128-cbc, 24 give
  // aes-192-cbc and 32 give aes-256-cbc.
  const cipher = createCipheriv(
    `aes-${Buffer.byteLength(key) * 8}-cbc`,
    Buffer.from(key, 'utf8'),
    Buffer.from(iv, 'utf8'),
  );
  // final() adds the PKCS#7 padding, so even an empty text comes out as one block of 16 bytes.
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * Encrypts bytes exactly as given, so a test can choose what the decrypting side will read as
 * padding. The last byte of `raw` is then taken as the padding count.
 */
function nodeEncryptRaw(raw: Buffer): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY), Buffer.from(IV));
  // With automatic padding off, final() throws unless the input is whole 16-byte blocks. Callers
  // therefore pass exactly 16 bytes.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(raw), cipher.final()]).toString('base64');
}

/**
 * Secret and message both go in as UTF-8, and the digest comes out in lower-case hex. The
 * signature must match it as a string, letter case included.
 */
function nodeHmac(message: string, secret = TEST_SECRET): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(message, 'utf8').digest('hex');
}

// Some tests below install a configuration with another secret. Without this reset their secret
// would carry over into the tests that follow.
beforeEach(() => configureOstrel(testRuntimeConfig()));

describe('AES text operations', () => {
  it.each([
    ['empty text', ''],
    ['a JSON record', '{"events":[{"event_type":"login"}]}'],
    ['exactly one block', '0123456789abcdef'],
    ['Chinese and emoji', '域名列表 — 😀 ü'],
    ['a long text', 'x'.repeat(10_000)],
  ])('agree with Node for %s, both ways', (_label, plain) => {
    // Each direction is held against Node on its own. A plain round trip would also pass if
    // encryption and decryption shared the same mistake.
    const sealed = encryptAes(plain, KEY, IV);
    expect(sealed).toBe(nodeEncrypt(plain));
    expect(decryptAes(nodeEncrypt(plain), KEY, IV)).toBe(plain);
  });

  it.each([
    ['AES-128', 'sixteen-byte-key'],
    ['AES-192', 'twenty-four-byte-key-abc'],
  ])('select %s from the key length', (_label, key) => {
    expect(encryptAes('hello', key, IV)).toBe(nodeEncrypt('hello', key));
  });

  // Two bytes are padded to 16, and 16 bytes in Base64 are five groups of three plus one left
  // over: 20 characters, then four ending in "==". A text of 16 bytes gets a whole block of
  // padding, hence 32 bytes.
  it('pads "{}" into one block of 24 characters and a full block into two', () => {
    const short = encryptAes('{}', KEY, IV);
    expect(short).toHaveLength(24);
    expect(short.endsWith('==')).toBe(true);
    expect(base64ToBytes(encryptAes('0123456789abcdef', KEY, IV))).toHaveLength(32);
  });

  // White space is accepted at the two ends only. The refusal table below has a line break inside
  // the Base64, which must fail.
  it('tolerates blanks and line breaks around the Base64', () => {
    const sealed = nodeEncrypt('{"ok":true}');
    expect(decryptAes(` \r\n\t${sealed}\n\n `, KEY, IV)).toBe('{"ok":true}');
  });

  const sound = nodeEncrypt('{"domains":["a.example"]}');
  // Each row breaks one rule and leaves the earlier ones intact, so the message shows which check
  // refused it. For "AB==" the letter B has the value 1, which sets a bit that the single decoded
  // byte has no room for. Blanks alone decode to zero bytes, a multiple of 16 that is refused all
  // the same, because even an empty text encrypts to one block. In the inconsistent padding the
  // last byte asks for three bytes of value 3, but the first of them is 2.
  it.each([
    [
      'a character outside the alphabet',
      sound.slice(0, 4) + '*' + sound.slice(5),
      /Base64.*character/,
    ],
    ['a line break inside', sound.slice(0, 8) + '\n' + sound.slice(8), /Base64/],
    ['a length that is not a multiple of 4', sound.slice(0, -1), /Base64.*multiple of 4/],
    ['padding in the middle', 'AA==' + sound, /Base64/],
    ['non-zero bits before the padding', 'AB==', /Base64.*non-zero bits/],
    ['an empty text', '   ', /whole number of 16-byte blocks/],
    [
      'a length that is not whole blocks',
      bytesToBase64(new Uint8Array(20)),
      /whole number of 16-byte blocks/,
    ],
    ['padding byte 0', nodeEncryptRaw(Buffer.alloc(16, 0)), /padding/],
    ['padding byte 17', nodeEncryptRaw(Buffer.alloc(16, 17)), /padding/],
    [
      'inconsistent padding bytes',
      nodeEncryptRaw(Buffer.from('0123456789abc\x02\x03\x03')),
      /padding/,
    ],
    ['invalid UTF-8', nodeEncrypt(Buffer.from([0x7b, 0xff, 0x7d])), /UTF-8/],
    ['a truncated UTF-8 sequence', nodeEncrypt(Buffer.from([0x61, 0xe4, 0xb8])), /UTF-8/],
    ['an encoded surrogate', nodeEncrypt(Buffer.from([0xed, 0xa0, 0x80])), /UTF-8/],
    ['an overlong form', nodeEncrypt(Buffer.from([0xc0, 0xaf])), /UTF-8/],
  ])('refuse %s with a clear error', (_label, input, message) => {
    expect(() => decryptAes(input, KEY, IV)).toThrow(message);
  });

  // Decrypting with the wrong key gives noise. Usually its last bytes are not valid padding, but
  // now and then they pass by chance, and then the UTF-8 check is what stops the text. Either
  // message is therefore accepted.
  it('refuse a wrong key instead of returning garbage', () => {
    const sealed = nodeEncrypt('{"secret":"document"}'.repeat(4));
    expect(() => decryptAes(sealed, 'another-key-of-thirty-two-chars!', IV)).toThrow(
      /padding|UTF-8/,
    );
  });

  it.each([
    ['a key of 31 bytes', 'k'.repeat(31), IV, /key must be 16, 24 or 32 bytes/],
    ['an IV of 15 bytes', KEY, 'i'.repeat(15), /IV must be 16 bytes/],
  ])('refuse %s', (_label, key, iv, message) => {
    // Lengths are checked in both directions. The ciphertext for the second call is made with the
    // sound pair, so only the key or IV handed to decryptAes can be the cause of the error.
    expect(() => encryptAes('x', key, iv)).toThrow(message);
    expect(() => decryptAes(nodeEncrypt('x'), key, iv)).toThrow(message);
  });
});

// The encoder leans on TextEncoder and TextDecoder where the runtime has them (Node, the phone's
// Hermes) and does the work itself where it does not (older Hermes builds): both must agree with
// Node byte for byte.
type Encoding = typeof import('./encoding');
/**
 * Loads a second copy of the codecs while the two globals are missing. They are back before any
 * test calls that copy, so only what it finds while loading can make it differ from the normal
 * one.
 */
function encodingWithoutRuntimeCodecs(): Encoding {
  const scope = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
  const saved = { encoder: scope.TextEncoder, decoder: scope.TextDecoder };
  delete scope.TextEncoder;
  delete scope.TextDecoder;
  try {
    let loaded: Encoding | undefined;
    // isolateModules gives the require a registry of its own. Without it, require would hand back
    // the copy already imported at the top, which loaded with the globals present.
    jest.isolateModules(() => {
      loaded = require('./encoding');
    });
    return loaded!;
  } finally {
    scope.TextEncoder = saved.encoder;
    scope.TextDecoder = saved.decoder;
  }
}

// This table is built while the test file loads, before any beforeEach runs. The copy without
// codecs is therefore made once and shared by the tests of its group.
describe.each([
  [
    'with the runtime codecs',
    { bytesToBase64, base64ToBytes, utf8ToBytes, writeBase64Codes, writeUtf8 },
  ],
  ['without them', encodingWithoutRuntimeCodecs()],
])('codecs %s', (_label, codec) => {
  it('Base64 matches Node for every tail length and across chunk boundaries', () => {
    // Lengths 0 to 39 cover every remainder by 3, and so every form of "=" ending. The larger ones
    // lie at and beyond 4096, where work done in chunks has seams.
    for (const n of [...Array(40).keys(), 4095, 4096, 12_289, 40_000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = Buffer.from(bytes).toString('base64');
      expect(codec.bytesToBase64(bytes)).toBe(text);
      expect(Buffer.from(codec.base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('Base64 codes land where asked, from input and into output on any byte boundary', () => {
    // Word-aligned input and output take the word-at-a-time path; anything else the byte path.
    const source = Uint8Array.from({ length: 40_016 }, (_, i) => (i * 131 + 7) & 255);
    for (const n of [0, 1, 11, 12, 13, 24, 40_000]) {
      for (const from of [0, 1, 4]) {
        for (const at of [0, 1, 2, 3, 4]) {
          // subarray keeps the buffer and shifts the start, so `from` decides whether the input is
          // word-aligned: 0 and 4 are, 1 is not. A slice would copy the bytes and always start
          // aligned.
          const bytes = source.subarray(from, from + n);
          // 33 is "!", which is not in the Base64 alphabet. A code written outside the asked range
          // therefore shows up as a changed guard, either in the `at` bytes before it or in the
          // one byte after.
          const out = new Uint8Array(at + base64Length(n) + 1).fill(33);
          expect(codec.writeBase64Codes(bytes, out, at)).toBe(at + base64Length(n));
          expect(Buffer.from(out.subarray(at, at + base64Length(n))).toString('latin1')).toBe(
            Buffer.from(bytes).toString('base64'),
          );
          expect([...out.subarray(0, at), out[out.length - 1]]).toEqual(Array(at + 1).fill(33));
        }
      }
    }
    // Three bytes need four codes, and from position 2 an array of 5 has room for three. The call
    // must throw, because writes past the end of a typed array are dropped silently.
    expect(() => codec.writeBase64Codes(new Uint8Array(3), new Uint8Array(5), 2)).toThrow(
      RangeError,
    );
  });

  it('UTF-8 encoding matches Node, lone surrogates written as U+FFFD', () => {
    // The text holds the first and last code points of the one-, two- and three-byte forms, a few
    // of four bytes, and lone surrogates in the middle and at the very end, where no next unit can
    // complete a pair.
    const text = 'a\u0000\u007f\u0080\u07ff\u0800域\uffff😀\u{10ffff}|\ud800|\udc00x|\ud83d';
    expect(Buffer.from(codec.utf8ToBytes(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(Buffer.from(codec.utf8ToBytes('x'.repeat(5000) + '😀')).toString('utf8')).toBe(
      'x'.repeat(5000) + '😀',
    );
  });
  it('UTF-8 lands where asked, of the whole text or of a range of its units', () => {
    const text = 'ab域😀\ud800x'.repeat(700) + 'é';
    // Ranges end between code points: a pair is never cut.
    for (const [from, to] of [
      [0, text.length],
      [0, 0],
      [2, 9],
      [3, 4200],
      [4200, text.length],
    ]) {
      for (const at of [0, 1, 5]) {
        // Three bytes per UTF-16 unit is the worst case: a single unit takes at most three, and a
        // surrogate pair takes four for its two units. One more byte serves as a guard.
        const out = new Uint8Array(at + (to - from) * 3 + 1).fill(33);
        const expected = Buffer.from(text.slice(from, to), 'utf8');
        const end = codec.writeUtf8(text, out, at, from, to);
        expect(end).toBe(at + expected.length);
        expect(Buffer.from(out.subarray(at, end)).equals(expected)).toBe(true);
        // Everything outside the written stretch must still be 33, including the reserved room
        // that the text turned out not to need.
        expect([...out.subarray(0, at), ...out.subarray(end)]).toEqual(
          Array(out.length - expected.length).fill(33),
        );
      }
    }
    // "ab" would fit, as it needs only two bytes from position 1. The call is refused because room
    // is demanded for the worst case: 1 + 2 * 3 = 7 bytes, and the array has 6. Callers must size
    // their buffers by units times three.
    expect(() => codec.writeUtf8('ab', new Uint8Array(6), 1)).toThrow(RangeError);
  });
});

describe('codecs', () => {
  it('UTF-8 decoding matches Node on every well-formed boundary code point', () => {
    const text = String.fromCodePoint(
      0,
      0x7f,
      0x80,
      0x7ff,
      0x800,
      0xd7ff,
      0xe000,
      0xfeff,
      0xffff,
      0x10000,
      0x10ffff,
    );
    expect(utf8ToString(Buffer.from(text, 'utf8'))).toBe(text);
    // These four bytes would encode U+110000, one past the last code point. They have the shape of
    // a valid sequence, so only a range check can refuse them.
    expect(() => utf8ToString(Uint8Array.from([0xf4, 0x90, 0x80, 0x80]))).toThrow(/UTF-8/);
  });
});

describe('form-urlencoded text', () => {
  // Node's URLSearchParams follows the URL Standard and is the reference here; the phone's does not.
  const reference = (text: string) => [...new URLSearchParams(text)];

  it.each([
    ['plain pairs', 'id=7&x=1'],
    ['a bare name and empty pieces', 'id&&=v&k='],
    ['"=" inside a value', 'id=a=b=c'],
    ['"+" and %20', 'q=a+b%20c&a+b=1'],
    ['a stray or bad escape', 'p=100%&q=%zz&r=%4&s=%%41'],
    ['lower- and upper-case hex', 'a=%e4%b8%ad&b=%E4%B8%AD'],
    ['escapes that are not UTF-8', 'a=%C0%AF&b=%ED%A0%80&c=%F4%90%80%80&d=%E4%B8&e=%FF'],
    ['a byte-order mark', 'a=%EF%BB%BFx'],
    ['raw non-ASCII and a lone surrogate', 'a=中文😀&b=\ud800x'],
  ])('parses %s as the URL Standard does', (_label, text) => {
    // Form text is read leniently, unlike decrypted text: a "%" without two hex digits stays as it
    // is, and escapes that are not UTF-8 become U+FFFD instead of an error.
    expect(parseFormUrlencoded(text)).toEqual(reference(text));
  });

  // %E4 opens a three-byte sequence and %F0%9F%98 is three bytes of a four-byte one. Each cut
  // sequence gives a single U+FFFD, and the character after it must survive instead of being
  // swallowed as a missing byte.
  it('ends a truncated escape sequence before the text that follows, as Chromium does', () => {
    // Node's own parser (20 and 22 alike) gets this one wrong ("\ufffd-"); Chromium and the
    // standard's decoder agree.
    expect(parseFormUrlencoded('a=%E4中&b=%F0%9F%98x')).toEqual([
      ['a', '\ufffd中'],
      ['b', '\ufffdx'],
    ]);
  });

  it('agrees with the URL Standard on random texts, both ways', () => {
    // ASCII only: Node also mangles raw non-ASCII text that shares a value with a "%".
    const alphabet = Array.from("aZ0=&+%20EfC8~!'* ");
    let seed = 7;
    // A small generator with a fixed seed, so a text that fails once fails on every run. Math.imul
    // keeps the product to 32 bits, and the unsigned shift keeps the index from going negative.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % alphabet.length;
    for (let n = 0; n < 500; n++) {
      // Lengths run from 1 to 23 and then start over, which gives many short texts where an escape
      // is cut off by the end.
      const text = Array.from({ length: 1 + (n % 23) }, () => alphabet[next()]).join('');
      const pairs = parseFormUrlencoded(text);
      expect(pairs).toEqual(reference(text));
      // The way back starts from the parsed pairs, not from the text: "a" and "a=" parse to the
      // same pair, so the original spelling cannot be recovered.
      expect(serializeFormUrlencoded(pairs)).toBe(new URLSearchParams(pairs).toString());
    }
  });

  it('escapes every byte but letters, digits and *-._, and writes a blank as +', () => {
    expect(serializeFormUrlencoded([['k y', "a b*-._~!'()&=+/中"]])).toBe(
      'k+y=a+b*-._%7E%21%27%28%29%26%3D%2B%2F%E4%B8%AD',
    );
  });
});

describe('random texts', () => {
  it.each([
    [0, DEFAULT_RANDOM_CHARS],
    [-3, DEFAULT_RANDOM_CHARS],
    [5, ''],
  ])('getRandomString(%p, alphabet of %#) is empty', (length, chars) => {
    expect(getRandomString(length, chars)).toBe('');
  });

  // A loop that runs until it has enough symbols would never end here, so the length has to be
  // refused before anything is drawn.
  it('refuses an endless length instead of filling memory', () => {
    expect(() => getRandomString(Infinity)).toThrow(RangeError);
  });

  it('draws from the default alphabet, and nonces from lower-case letters and digits', () => {
    expect(getRandomString(64)).toMatch(/^[a-zA-Z0-9]{64}$/);
    for (let i = 0; i < 50; i++) {
      expect(getNonce()).toMatch(/^[a-z0-9]{12}$/);
    }
  });

  // Length counts symbols, not UTF-16 units: 20 of these emoji are 40 units. Indexing the alphabet
  // by unit would hand out halves of surrogate pairs.
  it('keeps whole symbols of an alphabet beyond the basic plane', () => {
    expect(Array.from(getRandomString(20, '😀😎'))).toHaveLength(20);
    expect(getRandomString(20, '😀😎')).toMatch(/^(😀|😎){20}$/u);
  });

  // 248 is 4 * 62, the largest multiple of 62 that fits in a byte. Of the queued bytes 255 and 248
  // are dropped, 0 gives "a", 61 gives "9", and 247 leaves 61 and gives "9" again, so the result
  // is "a99".
  it('throws away draws that would bias the choice', () => {
    // 62 symbols: bytes 248..255 must be rejected, not folded onto "a".."h".
    const queue = [255, 248, 0, 61, 247];
    const spy = jest
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) {
          // Once the queue is used up the mock supplies zeros, so the test does not depend on how
          // many bytes are asked for at a time.
          bytes[i] = queue.length ? (queue.shift() as number) : 0;
        }
        return array;
      });
    try {
      expect(getRandomString(3)).toBe('a9' + DEFAULT_RANDOM_CHARS[247 % 62]);
    } finally {
      spy.mockRestore();
    }
  });

  it('draws nonces from a pool of random bytes: each byte once, biased bytes thrown away', () => {
    // Bytes 252..255 would favour "a".."d" of the 36 symbols; every third byte is one of them.
    const byteAt = (draw: number, i: number) =>
      i % 3 === 0 ? 252 + (i % 4) : (draw * 7 + i) % 252;
    // Records each byte handed out, in order. The expected nonces are worked out from this list,
    // so a byte used twice, skipped or taken out of order shifts the text and fails the
    // comparison.
    const drawn: number[] = [];
    let draws = 0;
    const spy = jest
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) {
          bytes[i] = byteAt(draws, i);
          drawn.push(bytes[i]);
        }
        draws++;
        return array;
      });
    try {
      let sdk!: typeof import('./ostrelCrypto');
      // A fresh copy starts with an empty pool. The shared copy may still hold real random bytes
      // from earlier nonces, and those would come out before the mocked ones.
      jest.isolateModules(() => {
        sdk = require('./ostrelCrypto');
      });
      // Sixty nonces of 12 symbols need 720 usable bytes. A draw of 256 has 86 biased bytes at the
      // multiples of three, which leaves 170. Four draws give 680, so a fifth is needed.
      const nonces = Array.from({ length: 60 }, () => sdk.getNonce()).join('');
      const symbols = 'abcdefghijklmnopqrstuvwxyz0123456789';
      const expected = drawn
        .filter(byte => byte < 252)
        .map(byte => symbols[byte % 36])
        .join('');
      expect(nonces).toBe(expected.slice(0, nonces.length));
      // 720 symbols from two thirds of each 256-byte draw: five draws, not sixty.
      expect(draws).toBe(5);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    [
      'a 36-symbol alphabet',
      () => getRandomString(36 * 2000, 'abcdefghijklmnopqrstuvwxyz0123456789'),
    ],
    ['nonces', () => Array.from({ length: 6000 }, getNonce).join('')],
  ])('is uniform across %s', (_label, draw) => {
    // Both samples hold 72,000 symbols, 36 * 2000 in one and 6000 * 12 in the other, so an even
    // spread gives each symbol about 2000.
    const counts = new Map<string, number>();
    const sample = draw();
    for (const c of sample) {
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // A symbol that was never drawn has no entry in the map and would add nothing to the sum
    // below. The count of symbols has to be checked first.
    expect(counts.size).toBe(36);
    // Chi-square with 35 degrees of freedom; 80 lies far beyond the 99.99th percentile.
    let chi = 0;
    for (const n of counts.values()) {
      chi += (n - 2000) ** 2 / 2000;
    }
    expect(chi).toBeLessThan(80);
  });
});

describe('signature and headers', () => {
  // The signed message is the body, then the timestamp, then the nonce, with no separators. A
  // missing body and an empty one give the same message.
  it.each([
    [
      'without body (22 characters: digits then nonce)',
      'abcdefghij12',
      1766491200,
      undefined,
      '1766491200abcdefghij12',
    ],
    ['with empty body', 'abcdefghij12', 1766491200, '', '1766491200abcdefghij12'],
    [
      'with body',
      'n0nce0000000',
      1766491200,
      '{"data":"QUJD"}',
      '{"data":"QUJD"}1766491200n0nce0000000',
    ],
  ])('signs %s as Node computes it', (_label, nonce, ts, body, message) => {
    expect(generateSignature(nonce, ts, body)).toBe(nodeHmac(message));
  });

  it('signs with an empty secret too', () => {
    configureOstrel(testRuntimeConfig({ getSecret: () => '' }));
    expect(generateSignature('abcdefghij12', 1, '')).toBe(nodeHmac('1abcdefghij12', ''));
  });

  it('builds the header set in order, signing exactly its own timestamp and nonce', async () => {
    const body = '{"data":"xyz"}';
    const headers = await getOstrelHeader(body);
    // Object.keys lists string keys in the order they were added, so this fixes the order of the
    // headers as well as their names.
    expect(Object.keys(headers)).toEqual([
      'X-Timestamp',
      'X-Nonce',
      'X-Signature',
      'Content-Type',
      'User-Agent',
    ]);
    // Ten digits mean seconds. A timestamp in milliseconds would have thirteen.
    expect(headers['X-Timestamp']).toMatch(/^\d{10}$/);
    expect(headers['X-Nonce']).toMatch(/^[a-z0-9]{12}$/);
    // Timestamp and nonce differ from call to call, so the expected signature is built from the
    // values in the headers themselves. That also proves the signed values are the ones sent.
    expect(headers['X-Signature']).toBe(
      nodeHmac(body + headers['X-Timestamp'] + headers['X-Nonce']),
    );
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['User-Agent']).toBe('TestAgent/1.0');
    const bare = await getOstrelHeader('');
    expect(bare['X-Signature']).toBe(nodeHmac(bare['X-Timestamp'] + bare['X-Nonce']));
  });

  it('signs the envelope just sealed, an earlier one and a copy of one alike', () => {
    const first = encryptOstrelRequest({ events: [{ n: 1 }] }).body;
    // Joining two slices builds the same text anew. The signature has to depend on the characters
    // alone, not on whether the string came straight out of the sealing function.
    const firstCopy = `${first.slice(0, 20)}${first.slice(20)}`;
    const expected = (body: string) => nodeHmac(`${body}1766487600abcdefghij12`);
    expect(generateSignature('abcdefghij12', 1766487600, first)).toBe(expected(first));
    // The second envelope is sealed before the first is signed again. Anything the module keeps
    // from its latest seal must not leak into the signature of an older body.
    const second = encryptOstrelRequest({ events: [{ n: 2 }] }).body;
    expect(generateSignature('abcdefghij12', 1766487600, first)).toBe(expected(first));
    expect(generateSignature('abcdefghij12', 1766487600, firstCopy)).toBe(expected(first));
    expect(generateSignature('abcdefghij12', 1766487600, second)).toBe(expected(second));
    // The timestamp may also be given as a string and is signed digit for digit.
    expect(generateSignature('abcdefghij12', '1766487601', second)).toBe(
      nodeHmac(`${second}1766487601abcdefghij12`),
    );
  });

  it('reads the secret afresh at each signature', () => {
    let secret = 'first';
    configureOstrel(testRuntimeConfig({ getSecret: () => secret }));
    const a = generateSignature('n', 1, 'b');
    // Only the variable behind getSecret changes here, with no new call to configureOstrel. A
    // secret kept from the first signature would make the next two checks fail.
    secret = 'second';
    expect(generateSignature('n', 1, 'b')).not.toBe(a);
    expect(generateSignature('n', 1, 'b')).toBe(nodeHmac('b1n', 'second'));
  });
});

/**
 * Runs `test` against a fresh copy of the module loaded while the runtime has no TextEncoder and
 * no TextDecoder, as older engines run; both come back afterwards.
 */
async function withoutTextCodecs(
  test: (sdk: typeof import('./ostrelCrypto')) => void | Promise<void>,
): Promise<void> {
  const scope = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
  const saved = { encoder: scope.TextEncoder, decoder: scope.TextDecoder };
  // The globals stay away for the whole run of `test`, not just during loading, so code that looks
  // for them at call time also has to do without.
  delete scope.TextEncoder;
  delete scope.TextDecoder;
  try {
    let sdk!: typeof import('./ostrelCrypto');
    jest.isolateModules(() => {
      // The isolated registry has its own runtimeConfig module, still unconfigured. It must be
      // configured inside this callback, where ostrelCrypto will receive that same copy.
      require('./runtimeConfig').configureOstrel(testRuntimeConfig());
      sdk = require('./ostrelCrypto');
    });
    // The await matters for tests that pause. Without it the finally block would put the globals
    // back at the first pause, and the rest would run with them.
    await test(sdk);
  } finally {
    scope.TextEncoder = saved.encoder;
    scope.TextDecoder = saved.decoder;
  }
}

describe('envelopes', () => {
  it('are sealed, signed and opened without TextEncoder or TextDecoder, as older engines run', () =>
    withoutTextCodecs(sdk => {
      const request = { events: [{ event_name: '域名 😀', n: 'x'.repeat(5000) }] };
      const { body } = sdk.encryptOstrelRequest(request);
      expect(body).toBe(JSON.stringify({ data: nodeEncrypt(JSON.stringify(request)) }));
      expect(sdk.generateSignature('abcdefghij12', 1766487600, body)).toBe(
        nodeHmac(`${body}1766487600abcdefghij12`),
      );
      expect(sdk.decryptAes(nodeEncrypt('ü 😀'), KEY, IV)).toBe('ü 😀');
    }));

  it('the request envelope is one member, without white space, and its body is what is signed', () => {
    // The request holds values that JSON.stringify changes: the Date becomes ISO text in UTC,
    // where month 11 is December, and the undefined member disappears.
    const request = {
      events: [{ event_type: 'login', timestamp: new Date(Date.UTC(2026, 11, 23, 8, 0, 0, 5)) }],
      skipped: undefined,
      user: '玩家',
    };
    const { payload, body } = encryptOstrelRequest(request);
    expect(body).toBe(`{"data":"${payload.data}"}`);
    // Serializing the payload again must give exactly the signed body. Any difference in spacing
    // or members would leave the signature not matching the bytes sent.
    expect(JSON.stringify(payload)).toBe(body);
    expect(decryptAes(payload.data, KEY, IV)).toBe(
      '{"events":[{"event_type":"login","timestamp":"2026-12-23T08:00:00.005Z"}],"user":"玩家"}',
    );
  });

  it.each([
    ['an empty record', {}],
    ['empty data', { data: '' }],
    ['null', null],
  ])('an answer of %s gives an empty record without decrypting', (_label, answer) => {
    // The parser must not run at all, so callers get an empty object here even when they pass a
    // parser that returns some other kind of value.
    const parser = jest.fn();
    expect(parseOstrelResponse(answer, parser)).toEqual({});
    expect(parser).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a trailing line break and control bytes',
      '\u0001{"ip":"1.2.3.4"}\n\u0000',
      '{"ip":"1.2.3.4"}',
    ],
    ['nested braces', 'x{"a":{"b":1}}y', '{"a":{"b":1}}'],
    ['no braces at all', '[1,2]', '[1,2]'],
    ['a closing brace before the opening one', '}{', '}{'],
  ])('hands the parser the stretch between the outermost braces: %s', (_label, plain, handed) => {
    // The text handed over runs from the first "{" to the last "}". Where that makes no stretch,
    // as with "[1,2]" or "}{", the parser gets the whole text. Members beside `data` are ignored.
    const parser = jest.fn(() => 'parsed');
    expect(parseOstrelResponse({ data: nodeEncrypt(plain), other: 1 }, parser)).toBe('parsed');
    expect(parser).toHaveBeenCalledWith(handed);
  });

  it('parses JSON by default and lets a damaged or unparseable answer through as an error', () => {
    expect(parseOstrelResponse({ data: nodeEncrypt('{"report_id":7}') })).toEqual({ report_id: 7 });
    expect(() => parseOstrelResponse({ data: 'not base64!' })).toThrow(/Base64/);
    expect(() => parseOstrelResponse({ data: nodeEncrypt('{oops}') })).toThrow(SyntaxError);
    // A number is neither empty nor text, so it is refused by name rather than treated like
    // missing data.
    expect(() => parseOstrelResponse({ data: 42 })).toThrow(/Base64 text/);
  });
});

describe('the sliced seal of an upload', () => {
  // A request whose JSON text is exactly `bytes` long in UTF-8 ('{"t":""}' is 8 bytes).
  const requestOf = (bytes: number, fill = 'x') => ({ t: fill.repeat(Math.max(0, bytes - 8)) });

  /** Pauses after every unit of work, counting them: the slices stay at their first size. */
  function everyUnit(): Pacing & { pauses: number } {
    // Reporting exactly one full stretch makes a pause due every time, without being slow enough
    // to halve the slices or quick enough to double them.
    const pacing = {
      pauses: 0,
      elapsed: () => SEAL_STRETCH_MS,
      pause: async () => {
        pacing.pauses++;
      },
    };
    return pacing;
  }
  /** Never pauses: the slices double from the first size up to the largest. */
  const never = (): Pacing => ({ elapsed: () => 0, pause: () => Promise.resolve() });

  async function expectOnePieceBytes(request: object, pacing: Pacing): Promise<void> {
    const sealed = await sealOstrelRequest(request, pacing);
    const { 'X-Timestamp': timestamp, 'X-Nonce': nonce, 'X-Signature': signature } = sealed.headers;
    // Two comparisons with separate purposes: this one holds the sliced path to the one-shot path,
    // and the next holds both to Node, in case the two share a mistake.
    expect(sealed.body).toBe(encryptOstrelRequest(request).body);
    expect(sealed.body).toBe(`{"data":"${nodeEncrypt(JSON.stringify(request))}"}`);
    expect(sealed.payload).toEqual({ data: JSON.parse(sealed.body).data });
    expect(signature).toBe(nodeHmac(`${sealed.body}${timestamp}${nonce}`));
  }

  // Slice edges of both kinds of pacing: the first slice, the doubled ones (1, 3, 7, ... first
  // sizes from the start) and the largest, each one byte short, exact and one over, and the
  // block edges around them, where the padding block stands alone or not.
  const S = SEAL_SLICE_BYTES;
  const edges = [S, 2 * S, 3 * S, 7 * S, 31 * S, 63 * S, SEAL_SLICE_BYTES_MAX + 63 * S];
  // The small sizes lie around one block and around 48 bytes, the least length that is both whole
  // 16-byte blocks and whole 3-byte Base64 groups. Sizes below 8 all give the 8-byte '{"t":""}',
  // as no request of this shape is shorter.
  const sizes = [0, 2, 15, 16, 17, 47, 48, 49].concat(
    ...edges.map(edge => [edge - 16, edge - 1, edge, edge + 1, edge + 16]),
  );
  it.each([
    ['a pause after every slice', everyUnit],
    ['no pause, slices growing', never],
  ])('gives the one-piece bytes and signature at every slice edge: %s', async (_label, pacing) => {
    for (const size of sizes) {
      await expectOnePieceBytes(requestOf(size), pacing());
    }
  });

  it('gives the one-piece bytes whatever the seals before it left in their buffers', async () => {
    // Larger batches before smaller ones, one over the size whose buffers are kept, and two
    // seals taking turns at their pauses, each writing into buffers of its own.
    for (const size of [200 * 1024, 3 * S + 17, 47, 2 * S, 0, 2 * S + 1, 300 * 1024, 20 * S]) {
      // The order of sizes is part of the test: going from a large batch to a small one leaves old
      // bytes beyond the new end, which must not appear in the envelope or its signature.
      await expectOnePieceBytes(requestOf(size), never());
    }
    // Fewer units than the last but more bytes: the text fits where the envelope does not.
    await expectOnePieceBytes({ t: '域'.repeat(8 * S) }, never());
    // setImmediate gives way to other pending work, so seals running at the same time really
    // alternate at their pauses.
    const turns = (): Pacing => ({
      elapsed: () => SEAL_STRETCH_MS,
      pause: () => new Promise(resolve => setImmediate(resolve)),
    });
    // Each request has its own letter and length, so bytes written into another seal's buffer
    // would show up in that seal's body.
    const requests = [requestOf(7 * S + 5, 'a'), requestOf(9 * S, 'b'), requestOf(S - 1, 'c')];
    const sealed = await Promise.all(requests.map(request => sealOstrelRequest(request, turns())));
    sealed.forEach(({ body }, index) => {
      expect(body).toBe(`{"data":"${nodeEncrypt(JSON.stringify(requests[index]))}"}`);
    });
  });

  it('seals the smallest records into buffers of their own, the padding block included', async () => {
    // A fresh copy has no buffers left from earlier seals, so these tiny requests decide the first
    // size. "{}" is 2 bytes of text but needs 16 for its ciphertext, so sizing by the text alone
    // would be too small.
    let sdk!: typeof import('./ostrelCrypto');
    jest.isolateModules(() => {
      require('./runtimeConfig').configureOstrel(testRuntimeConfig());
      sdk = require('./ostrelCrypto');
    });
    for (const request of [{}, [], { a: 1 }]) {
      const { body } = await sdk.sealOstrelRequest(request, never());
      expect(body).toBe(`{"data":"${nodeEncrypt(JSON.stringify(request))}"}`);
    }
  });

  // One pause follows the text and one falls between neighbouring slices, so the pauses equal the
  // slices: S + 1 bytes make two slices and two pauses. For exactly S bytes the padding block goes
  // with the only slice and adds no pause.
  it('can pause after the text and between slices, never after the last', async () => {
    for (const [size, slices] of [
      [S, 1],
      [S + 1, 2],
      [10 * S + 1, 11],
    ]) {
      const pacing = everyUnit();
      await sealOstrelRequest(requestOf(size), pacing);
      expect(pacing.pauses).toBe(slices);
    }
  });

  // The first clock stands still, so no stretch ever fills up and no pause is due. The second
  // moves on by a whole stretch at each reading, so every one of the 20 slices has a pause before
  // it.
  it('pauses once its stretch has run for its time, on the clock it is given', async () => {
    let now = 0;
    let pauses = 0;
    const pacing = paced(
      async () => {
        pauses++;
      },
      () => now,
    );
    const request = requestOf(20 * S);
    const sealing = sealOstrelRequest(request, pacing);
    await sealing;
    expect(pauses).toBe(0);
    // Every slice now takes a whole stretch.
    const slow = paced(
      async () => {
        pauses++;
      },
      () => (now += SEAL_STRETCH_MS),
    );
    await expectOnePieceBytes(request, slow);
    expect(pauses).toBe(20);
  });

  it('halves its slices where one takes longer than a stretch, down to the smallest', async () => {
    let now = 0;
    let pauses = 0;
    // Every slice takes two stretches: S, S/2, S/4, S/8, then the smallest, a pause before each.
    const slower = paced(
      async () => {
        pauses++;
      },
      () => (now += 2 * SEAL_STRETCH_MS),
    );
    // The length is the sum of the expected slices, four shrinking ones and ten of the smallest,
    // so the 14 pauses come out only if the halving goes exactly this way and stops at the
    // minimum.
    const bytes = S + S / 2 + S / 4 + S / 8 + 10 * SEAL_SLICE_BYTES_MIN;
    await expectOnePieceBytes(requestOf(bytes), slower);
    expect(pauses).toBe(4 + 10);
  });

  it('signs with the header set getOstrelHeader makes, in the same order', async () => {
    // No pacing is passed, so this runs the seal with its default, as does the next test.
    const sealed = await sealOstrelRequest(requestOf(3 * S));
    const plain = await getOstrelHeader(sealed.body);
    expect(Object.keys(sealed.headers)).toEqual(Object.keys(plain));
    expect(sealed.headers['User-Agent']).toBe(plain['User-Agent']);
    expect(sealed.headers['X-Nonce']).toMatch(/^[a-z0-9]{12}$/);
    // A precision of -1 allows a difference of less than 5, here seconds, which leaves room for a
    // slow test run.
    expect(Number(sealed.headers['X-Timestamp'])).toBeCloseTo(Date.now() / 1000, -1);
  });

  it('hands its text to the HTTP layer only for the envelope as it was made', async () => {
    const sealed = await sealOstrelRequest(requestOf(100));
    const oneShot = encryptOstrelRequest(requestOf(100));
    // An envelope is recognized by the very object that was handed out, while it still holds what
    // it was made with. The stored text can then be used without serializing again.
    expect(envelopeText(sealed.payload)).toBe(sealed.body);
    expect(envelopeText(oneShot.payload)).toBe(oneShot.body);
    const changed = encryptOstrelRequest(requestOf(100)).payload;
    changed.data = nodeEncrypt('{}');
    // The spread copy has the same data but is a different object, as is the literal in the list
    // below. Equal content is not enough, and the answer is undefined.
    const extended = { ...encryptOstrelRequest(requestOf(100)).payload };
    const added = encryptOstrelRequest(requestOf(100)).payload as unknown as Record<
      string,
      unknown
    >;
    added.more = 1;
    // null and a plain string are included because the function may be asked about any request
    // body, and must answer undefined instead of throwing.
    for (const other of [changed, extended, added, { data: sealed.payload.data }, null, 'x']) {
      expect(envelopeText(other)).toBeUndefined();
    }
  });

  it('slices in script without TextEncoder or TextDecoder, surrogate pairs at the piece edges', () =>
    withoutTextCodecs(async sdk => {
      // '{"t":"' is six units: a pair then straddles each 4096-unit edge of the text, once
      // with a lone half before it. The last, short one is written over what the others left.
      for (const [fill, times] of [
        ['😀', 9000],
        ['é😀', 9000],
        ['\ud800😀x', 9000],
        ['é', 700],
      ] as const) {
        const request = { t: fill.repeat(times) };
        const sealed = await sdk.sealOstrelRequest(request, {
          // A full stretch at every reading makes the seal stop after each slice, so the script
          // encoder and the signature both have to carry on correctly across the pauses.
          elapsed: () => SEAL_STRETCH_MS,
          pause: () => Promise.resolve(),
        });
        // Node encodes the same JSON text on its own, so the reference covers the UTF-8 step as
        // well as the cipher.
        const json = Buffer.from(JSON.stringify(request), 'utf8');
        expect(sealed.body).toBe(`{"data":"${nodeEncrypt(json)}"}`);
        const { 'X-Timestamp': timestamp, 'X-Nonce': nonce } = sealed.headers;
        expect(sealed.headers['X-Signature']).toBe(nodeHmac(`${sealed.body}${timestamp}${nonce}`));
      }
    }));
});

describe("the runtime's own codecs", () => {
  // The phone's Hermes has TextEncoder and TextDecoder as globals; the codecs must do the bulk
  // work where they exist, with or without TextEncoder's encodeInto.
  it.each([
    ['with encodeInto', true],
    ['without encodeInto', false],
  ])('take TextEncoder and TextDecoder where the runtime has them, %s', async (_label, into) => {
    const scope = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
    const saved = { encoder: scope.TextEncoder, decoder: scope.TextDecoder };
    const calls = { encode: [] as number[], encodeInto: [] as number[], decode: [] as number[] };
    const Encoder = saved.encoder as typeof TextEncoder;
    const Decoder = saved.decoder as typeof TextDecoder;
    // The counting classes still do the real work through the originals, so the envelope can be
    // checked for correctness while the length of each call is recorded.
    class CountingEncoder extends Encoder {
      override encode(text?: string) {
        calls.encode.push(text?.length ?? 0);
        return super.encode(text);
      }
    }
    if (into) {
      CountingEncoder.prototype.encodeInto = function (text: string, out: Uint8Array) {
        calls.encodeInto.push(text.length);
        return Encoder.prototype.encodeInto.call(this, text, out);
      };
    } else {
      // An undefined property on the subclass hides the inherited encodeInto, so looking for the
      // method finds nothing. Deleting it would not help, since the parent class still has it.
      Object.defineProperty(CountingEncoder.prototype, 'encodeInto', { value: undefined });
    }
    scope.TextEncoder = CountingEncoder;
    scope.TextDecoder = class extends Decoder {
      override decode(bytes?: AllowSharedBufferSource) {
        const decoded = super.decode(bytes);
        calls.decode.push(decoded.length);
        return decoded;
      }
    };
    try {
      let sdk!: typeof import('./ostrelCrypto');
      // Loaded only after the counting classes are in place, so the copy uses them even if it
      // creates its encoder and decoder while loading.
      jest.isolateModules(() => {
        require('./runtimeConfig').configureOstrel(testRuntimeConfig());
        sdk = require('./ostrelCrypto');
      });
      for (const fill of ['域名 😀', 'x']) {
        const request = { t: fill.repeat(3000) };
        const sealed = await sdk.sealOstrelRequest(request);
        expect(sealed.body).toBe(`{"data":"${nodeEncrypt(JSON.stringify(request))}"}`);
        // The whole text encoded at once (no pieces), the whole envelope decoded at once.
        const json = JSON.stringify(request).length;
        // Lengths up to 100 are left out, so that short strings encoded along the way do not
        // count. Both requests are far longer, at 15,008 and 3,008 units.
        const long = (lengths: number[]) => lengths.filter(length => length > 100);
        expect(long(calls.encodeInto)).toEqual(into ? [json] : []);
        expect(long(calls.encode)).toEqual(into ? [] : [json]);
        // The envelope is plain ASCII, so its decoded length equals its byte count. A single entry
        // of that length means one decode for the whole body, not one per slice.
        expect(calls.decode).toEqual([sealed.body.length]);
        // Setting the lengths to zero empties the arrays in place, so the second request is
        // counted from nothing.
        calls.encode.length = calls.encodeInto.length = calls.decode.length = 0;
      }
    } finally {
      scope.TextEncoder = saved.encoder;
      scope.TextDecoder = saved.decoder;
    }
  });
});

describe('without a runtime configuration', () => {
  it('signing and both envelopes fail with the configuration error', async () => {
    let crypto!: typeof import('./ostrelCrypto');
    jest.isolateModules(() => {
      // This copy is never configured: the beforeEach at the top reaches only the shared copy,
      // which has a registry of its own.
      crypto = require('./ostrelCrypto');
    });
    const message = 'Ostrel runtime has not been configured.';
    expect(() => crypto.generateSignature('n', 1)).toThrow(message);
    // getOstrelHeader is asynchronous and reports the error by rejecting, while the other three
    // throw at the call itself.
    await expect(crypto.getOstrelHeader('')).rejects.toThrow(message);
    expect(() => crypto.encryptOstrelRequest({})).toThrow(message);
    // With a configuration an empty answer gives an empty record. The error here shows that the
    // configuration is asked for before the answer is looked at.
    expect(() => crypto.parseOstrelResponse({})).toThrow(message);
    // The plain AES operations need no configuration: other parts of the app use them.
    expect(crypto.decryptAes(crypto.encryptAes('x', KEY, IV), KEY, IV)).toBe('x');
  });
});
