/*
 * Checks the PNG decoder and the ink measure against slower, plainer counterparts written here.
 * Known pixels are filtered row by row and wrapped as a PNG, which decodePng must turn back into
 * the same bytes. The ink share is then compared with a full count of the colours, which uses no
 * majority vote.
 */
import { PNG_RGBA, PNG_TRUECOLOUR, pngFile } from '../../devstack/common/png';
import { decodePng, inkShare } from './ink';

// The reference side: the PNG format's five row filters, applied to known pixels.
function filterRow(filter: number, row: Uint8Array, above: Uint8Array, bpp: number): number[] {
  // Filters work on bytes, not pixels: a is the same channel of the pixel to the left, b the byte
  // above, c the one above a. Left of the row's start they count as 0.
  return Array.from(row, (value, x) => {
    const a = x >= bpp ? row[x - bpp] : 0;
    const b = above[x];
    const c = x >= bpp ? above[x - bpp] : 0;
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    // All five predictors are computed and the filter number picks one. Ties in the last prefer a,
    // then b, as in the decoder: a=100, b=103, c=102 gives p=101 and distances 1, 2, 1, so a wins
    // over c.
    const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
    // The difference wraps to a byte: value 5 with predictor 250 gives 11, and the decoder's 11 +
    // 250 = 261 is stored as 5.
    return (value - predictor) & 255;
  });
}

function encode(pixels: Uint8Array, width: number, channels: 3 | 4, filters: number[]): Buffer {
  const stride = width * channels;
  const height = pixels.length / stride;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    // Filters repeat down the rows. With five filters and seven rows, the first and second are
    // used twice, so filter 4 in the mixed set meets both the top row, with nothing above, and row
    // 5.
    const filter = filters[y % filters.length];
    rows.push(filter, ...filterRow(filter, row, above, channels));
  }
  return pngFile(width, height, channels === 3 ? PNG_TRUECOLOUR : PNG_RGBA, Uint8Array.from(rows));
}

/** A picture of `width` × `height` pixels from a palette, by a rule that mixes them. */
function picture(width: number, height: number, channels: 3 | 4, pick: (i: number) => number[]) {
  const pixels = new Uint8Array(width * height * channels);
  for (let i = 0; i < width * height; i++) {
    // Three channels drop the alpha, so palette entries 1 and 2 become one colour; the second
    // picture then has it on 31 of 77 pixels, still under half.
    pixels.set(pick(i).slice(0, channels), i * channels);
  }
  return pixels;
}

function countedInk(pixels: Uint8Array, channels: number): number {
  const counts = new Map<string, number>();
  for (let i = 0; i < pixels.length; i += channels) {
    const key = pixels.subarray(i, i + channels).join();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return 1 - Math.max(...counts.values()) / (pixels.length / channels);
}

/** A fixed sequence of well-mixed numbers (xorshift). */
function shade(n: number): number {
  let state = (n + 1) * 0x9e3779b9;
  for (let k = 0; k < 3; k++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
  }
  // The xor steps leave a signed number; unsigned, its remainder by 5 cannot be negative, and the
  // close shades stay within 100 to 104.
  return state >>> 0;
}

const PALETTE = [
  [255, 255, 255, 255],
  [12, 200, 7, 255],
  [12, 200, 7, 128],
  [250, 3, 129, 255],
  [0, 0, 0, 0],
];

describe('the ink of a screenshot', () => {
  // At 11 by 7 the blocks hold 31, 27 and 19 pixels. The vote's lead climbs to 31, falls to 4,
  // reaches 0 and ends on the last colour with 15, so inkShare must fall back to counting: 1 -
  // 31/77.
  const pictures: [string, (i: number) => number[]][] = [
    ['mostly background', i => PALETTE[i % 13 === 0 ? 3 : 0]],
    ['no colour on half the pixels', i => PALETTE[(i * 7 + (i >> 3)) % 5]],
    // In blocks of 40%, 35% and 25%: the vote alone would end on the smallest.
    ['the most common colour on 40%', i => PALETTE[i < 31 ? 1 : i < 58 ? 3 : 4]],
    // Close values at random: Paeth's predictor meets its ties between neighbours.
    ['close shades', i => [0, 1, 2, 3].map(k => 100 + (shade(i * 4 + k) % 5))],
    // Bytes near 0 and 255 make every predictor wrap around.
    ['noise', i => [(i * 97) & 255, (i * 31 + 200) & 255, (i * i) & 255, 255 - (i & 255)]],
  ];
  const filterSets = [[0], [1], [2], [3], [4], [4, 2, 0, 3, 1]];
  it.each([3, 4] as const)('decodes and measures every row filter, %d channels', channels => {
    for (const [label, pick] of pictures) {
      const pixels = picture(11, 7, channels, pick);
      for (const filters of filterSets) {
        const png = encode(pixels, 11, channels, filters);
        const decoded = decodePng(png);
        expect({ label, filters, decoded: [decoded.width, decoded.height] }).toEqual({
          label,
          filters,
          decoded: [11, 7],
        });
        expect(Buffer.from(decoded.pixels).equals(Buffer.from(pixels))).toBe(true);
        expect(inkShare(png)).toBeCloseTo(countedInk(pixels, channels), 12);
      }
    }
  });

  it('takes the alpha channel as part of the colour', () => {
    // Two pixels each of colours that differ only in alpha: without it the picture would be blank
    // and the share 0.
    const pixels = picture(4, 1, 4, i => PALETTE[i < 2 ? 1 : 2]);
    expect(inkShare(encode(pixels, 4, 4, [0]))).toBe(0.5);
  });

  // The text fails at the signature and the palette picture at its colour type. Forty bytes end
  // inside the chunk header after IHDR, so no image data is collected.
  it.each([
    ['a text', Buffer.from('not a picture at all')],
    ['a palette picture', pngFile(2, 2, 3, new Uint8Array(6))],
    [
      'a truncated picture',
      encode(
        picture(9, 9, 3, () => PALETTE[0]),
        9,
        3,
        [0],
      ).subarray(0, 40),
    ],
  ])('refuses %s', (_label, png) => {
    expect(() => inkShare(png)).toThrow();
  });
});
