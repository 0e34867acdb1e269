// How much of a screenshot is not background, read from Chromium's PNG in this process: the
// share of pixels that differ from the picture's most common colour.
import { inflateSync } from 'node:zlib';
import { PNG_SIGNATURE } from '../../devstack/common/png';

interface Image {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA) bytes a pixel, rows unfiltered, one after another. */
  channels: number;
  pixels: Uint8Array;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG, as Chromium writes its screenshots. */
export function decodePng(png: Buffer): Image {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new Error('not a PNG');
  }
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 2 ? 3 : colour === 6 ? 4 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`PNG of depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const stride = width * channels;
  const filtered = inflateSync(Buffer.concat(data));
  if (channels === 0 || filtered.length < (stride + 1) * height) {
    throw new Error('PNG without its header or with too little image data');
  }
  const pixels = new Uint8Array(stride * height);
  const zeros = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    unfilterRow(filtered, zeros, y * (stride + 1), pixels, y * stride, stride, channels);
  }
  return { width, height, channels, pixels };
}

function unfilterRow(
  source: Buffer,
  zeros: Buffer,
  from: number,
  out: Uint8Array,
  row: number,
  stride: number,
  bpp: number,
): void {
  const filter = source[from];
  const raw = from + 1;
  const up = row - stride;
  const hasAbove = up >= 0;
  // One loop a filter: the filter is the same along the row.
  switch (filter) {
    case 0:
      out.set(source.subarray(raw, raw + stride), row);
      return;
    case 1:
      for (let x = 0; x < stride; x++) {
        out[row + x] = source[raw + x] + (x >= bpp ? out[row + x - bpp] : 0);
      }
      return;
    case 2:
      if (!hasAbove) {
        out.set(source.subarray(raw, raw + stride), row);
        return;
      }
      // A row like the one above, as most of a screenshot's background is: copied whole.
      if (zeros.equals(source.subarray(raw, raw + stride))) {
        out.copyWithin(row, up, row);
        return;
      }
      for (let x = 0; x < stride; x++) {
        out[row + x] = source[raw + x] + out[up + x];
      }
      return;
    case 3:
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? out[row + x - bpp] : 0;
        const b = hasAbove ? out[up + x] : 0;
        out[row + x] = source[raw + x] + ((a + b) >>> 1);
      }
      return;
    case 4:
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? out[row + x - bpp] : 0;
        const b = hasAbove ? out[up + x] : 0;
        const c = x >= bpp && hasAbove ? out[up + x - bpp] : 0;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - c - c);
        out[row + x] = source[raw + x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Error(`PNG row filter ${filter}`);
  }
}

/** Share of pixels that differ from the most common colour (0 for a blank picture). */
export function inkShare(png: Buffer): number {
  const { channels, pixels } = decodePng(png);
  const total = pixels.length / channels;
  if (total === 0) {
    return 0;
  }
  // Each pixel as one number, in the same pass as the vote: a colour on more than half the
  // pixels is the most common one, and one pass finds it (Boyer and Moore's majority vote).
  const colours =
    channels === 4
      ? new Uint32Array(pixels.buffer, pixels.byteOffset, total)
      : new Uint32Array(total);
  let candidate = 0;
  let lead = 0;
  for (let i = 0, at = 0; i < total; i++, at += channels) {
    const c =
      channels === 4 ? colours[i] : (pixels[at] << 16) | (pixels[at + 1] << 8) | pixels[at + 2];
    colours[i] = c;
    if (lead === 0) {
      candidate = c;
      lead = 1;
    } else {
      lead += c === candidate ? 1 : -1;
    }
  }
  let most = 0;
  for (let i = 0; i < total; i++) {
    most += colours[i] === candidate ? 1 : 0;
  }
  if (most * 2 <= total) {
    // No colour holds half the picture: every colour counted.
    const counts = new Map<number, number>();
    for (let i = 0; i < total; i++) {
      const n = (counts.get(colours[i]) ?? 0) + 1;
      counts.set(colours[i], n);
      most = Math.max(most, n);
    }
  }
  return 1 - most / total;
}
