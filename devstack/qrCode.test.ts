import { encodeQr, formatBits, reedSolomon } from './qrCode';

// A reader written from the layout of the code, not from the encoder: where the function
// patterns lie, the format bits, mask 0, the zigzag and the byte-mode segment.
function readQr(modules: boolean[][]): { text: string; codewords: number[]; format: number } {
  const size = modules.length;
  const version = (size - 17) / 4;
  const reserved = (x: number, y: number) =>
    x === 6 ||
    y === 6 ||
    (x < 9 && y < 9) ||
    (x >= size - 8 && y < 9) ||
    (x < 9 && y >= size - 8) ||
    (version > 1 && Math.abs(x - (size - 7)) <= 2 && Math.abs(y - (size - 7)) <= 2);
  let format = 0;
  for (const [x, y] of [
    [8, 0],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [8, 5],
    [8, 7],
    [8, 8],
    [7, 8],
    [5, 8],
    [4, 8],
    [3, 8],
    [2, 8],
    [1, 8],
    [0, 8],
  ].reverse()) {
    format = (format << 1) | (modules[y][x] ? 1 : 0);
  }
  // Column pairs from the right edge, the timing column left out; the first pair goes upward and
  // each next one turns; within a pair the right module comes first. Mask 0 is undone on the way.
  const bits: number[] = [];
  const rights = [];
  for (let right = size - 1; right >= 1; right -= 2) {
    rights.push(right === 6 ? (right = 5) : right);
  }
  rights.forEach((right, pair) => {
    for (let vert = 0; vert < size; vert++) {
      const y = pair % 2 === 0 ? size - 1 - vert : vert;
      for (const x of [right, right - 1]) {
        if (!reserved(x, y)) {
          bits.push(modules[y][x] !== ((x + y) % 2 === 0) ? 1 : 0);
        }
      }
    }
  });
  const codewords: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) {
    codewords.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  }
  const mode = codewords[0] >> 4;
  expect(mode).toBe(0b0100);
  const length = ((codewords[0] & 0x0f) << 4) | (codewords[1] >> 4);
  const bytes: number[] = [];
  for (let i = 0; i < length; i++) {
    bytes.push(((codewords[1 + i] & 0x0f) << 4) | (codewords[2 + i] >> 4));
  }
  return { text: Buffer.from(bytes).toString('utf8'), codewords, format };
}

describe('QR codes of the demo website', () => {
  it('computes the error-correction codewords of the standard HELLO WORLD 1-M example', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(reedSolomon(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it('writes the format string of level L with mask 0', () => {
    expect(formatBits(0).toString(2)).toBe('111011111000100');
  });

  it.each([
    ['http://127.0.0.1:47300/mobile', 2],
    ['short', 1],
    ['http://127.0.0.1:40213/mobile?from=qr&lang=zh-CN', 3],
    ['http://127.0.0.1:40213/mobile?from=qr&lang=zh-CN&device=galaxy-a54', 4],
  ])('%s reads back from its modules (version %d)', (text, version) => {
    const code = encodeQr(text);
    expect(code.version).toBe(version);
    const read = readQr(code.modules);
    expect(read.format).toBe(formatBits(0));
    expect(read.text).toBe(text);
    const dataCount = [19, 34, 55, 80, 108][version - 1];
    const data = read.codewords.slice(0, dataCount);
    expect(read.codewords.slice(dataCount, dataCount + [7, 10, 15, 20, 26][version - 1])).toEqual(
      reedSolomon(data, [7, 10, 15, 20, 26][version - 1]),
    );
  });

  it('refuses a text longer than its largest version carries', () => {
    expect(() => encodeQr('x'.repeat(107))).toThrow('more than');
  });
});
