import { pngFile, PNG_TRUECOLOUR } from './common/png';

// A truecolour PNG encoder small enough to draw the demo website's pictures at start, so no
// binary files need to live in the repository.

export type Rgb = [number, number, number];

/** Encodes a width × height picture whose colour at (x, y) `pixel` gives. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
    }
  }
  return pngFile(width, height, PNG_TRUECOLOUR, raw);
}
