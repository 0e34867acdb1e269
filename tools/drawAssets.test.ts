import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { PICTURES } from './drawAssets';
import { circle, createRaster, encodePng, fill, rgba, type Raster } from './png';

interface Decoded extends Raster {
  filters: Set<number>;
}

/** A plain PNG reader for 8-bit RGBA files, checking every chunk's CRC on the way. */
function decodePng(file: Buffer): Decoded {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(
      zlibCrc32(file.subarray(at + 4, at + 8 + length)),
    );
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  expect(raw.length).toBe(height * (stride + 1));
  const pixels = new Uint8Array(width * height * 4);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)];
    filters.add(type);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= 4 ? pixels[(y - 1) * stride + i - 4] : 0;
      let predicted = 0;
      if (type === 1) {
        predicted = a;
      } else if (type === 2) {
        predicted = b;
      } else if (type === 3) {
        predicted = (a + b) >> 1;
      } else if (type === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + predicted) & 0xff;
    }
  }
  return { width, height, pixels, filters };
}

describe('the PNG writer', () => {
  it('writes pixels that a reader gets back exactly, whichever filter each row took', () => {
    // Noise, flat bands, a horizontal ramp and a diagonal ramp lead rows to different filters.
    const picture = createRaster(37, 40);
    let seed = 7;
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 37; x++) {
        const at = (y * 37 + x) * 4;
        seed = (seed * 1103515245 + 12345) >>> 0;
        const values =
          y < 10
            ? [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, (seed >> 24) & 255]
            : y < 20
            ? [200, 30, 90, 255]
            : y < 30
            ? [x * 7, 255 - x * 5, x * 3, 128 + x]
            : [(x + y) * 3, (x * y) & 255, 250 - x - y, 255];
        picture.pixels.set(values, at);
      }
    }
    const decoded = decodePng(encodePng(picture));
    expect([decoded.width, decoded.height]).toEqual([37, 40]);
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(picture.pixels))).toBe(true);
    expect(decoded.filters.size).toBeGreaterThan(2);
  });

  it('draws shapes with soft edges over a transparent ground', () => {
    const picture = createRaster(20, 20);
    fill(picture, circle(10, 10, 6), rgba('#ff0000'));
    const alphaAt = (x: number, y: number) => picture.pixels[(y * 20 + x) * 4 + 3];
    expect(alphaAt(10, 10)).toBe(255);
    expect(alphaAt(0, 0)).toBe(0);
    // A pixel the edge crosses is partly covered.
    expect(alphaAt(15, 10)).toBeGreaterThan(0);
    expect(alphaAt(15, 10)).toBeLessThan(255);
    expect([...picture.pixels.subarray((10 * 20 + 10) * 4, (10 * 20 + 10) * 4 + 3)]).toEqual([
      255, 0, 0,
    ]);
  });

  it('refuses a picture without a whole positive size', () => {
    expect(() => createRaster(0, 10)).toThrow('0 by 10');
    expect(() => createRaster(2.5, 10)).toThrow('2.5 by 10');
  });
});

describe('the shipped pictures', () => {
  const assets = join(__dirname, '..', 'assets');

  it.each(Object.entries(PICTURES))(
    '%s is a real PNG of its size with see-through and solid parts or full cover',
    (name, { width, height }) => {
      const decoded = decodePng(readFileSync(join(assets, name)));
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      const alphas = new Set<number>();
      for (let i = 3; i < decoded.pixels.length; i += 4) {
        alphas.add(decoded.pixels[i]);
      }
      if (name.startsWith('background/')) {
        // A background covers the whole screen.
        expect([...alphas]).toEqual([255]);
      } else {
        expect(alphas.has(0)).toBe(true);
        expect(alphas.has(255)).toBe(true);
      }
    },
  );

  // The large pictures take long to draw under jest; the icons share every part of the drawing
  // code with them, so they show drift just as well. Pixels are compared, not bytes: another
  // zlib build may compress the same pixels differently.
  it.each(Object.keys(PICTURES).filter(name => name.startsWith('icons/')))(
    '%s is what the drawing script makes today',
    name => {
      const drawn = PICTURES[name].draw();
      const shipped = decodePng(readFileSync(join(assets, name)));
      expect([shipped.width, shipped.height]).toEqual([drawn.width, drawn.height]);
      expect(Buffer.from(shipped.pixels).equals(Buffer.from(drawn.pixels))).toBe(true);
    },
  );
});
