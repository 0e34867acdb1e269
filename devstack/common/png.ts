// The PNG container both picture writers share: signature, CRC-checked chunks and the
// IHDR/IDAT/IEND frame around rows already filtered by the caller.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG colour types this repository writes. */
export const PNG_TRUECOLOUR = 2;
export const PNG_RGBA = 6;

/**
 * A whole 8-bit PNG file from its rows, each already led by its filter-type byte. `level` is the
 * deflate level (zlib's default when left out).
 */
export function pngFile(
  width: number,
  height: number,
  colourType: number,
  filteredRows: Uint8Array,
  level?: number,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = colourType;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filteredRows, level === undefined ? {} : { level })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
