// A small RGBA raster and PNG writer for the app's own pictures. Shapes are signed distance
// fields: each pixel's coverage comes from its distance to the shape's edge, which gives smooth
// edges at any size without supersampling.
import { pngFile, PNG_RGBA } from '../devstack/common/png';

export { PNG_SIGNATURE } from '../devstack/common/png';

export type Rgba = readonly [number, number, number, number];

/** A picture of straight (not premultiplied) RGBA bytes, rows top to bottom. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export function createRaster(width: number, height: number): Raster {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`A picture needs a whole positive size, not ${width} by ${height}`);
  }
  return { width, height, pixels: new Uint8Array(width * height * 4) };
}

/** Signed distance in pixels from a point to a shape's edge: negative inside. */
export type Shape = (x: number, y: number) => number;

/** How to colour a covered pixel: one colour or one per position. */
export type Paint = Rgba | ((x: number, y: number) => Rgba);

/**
 * Lays `paint` over the picture where `shape` covers it ("source over"), with `opacity` on top.
 * Pixel centres sit at half-integer positions.
 */
export function fill(raster: Raster, shape: Shape, paint: Paint, opacity = 1): void {
  const { width, height, pixels } = raster;
  for (let by = 0; by < height; by += BLOCK) {
    for (let bx = 0; bx < width; bx += BLOCK) {
      // Distances change no faster than the position does (the ellipse's estimate errs by less
      // than a factor of two), so one far sample clears a whole block.
      if (shape(bx + BLOCK / 2, by + BLOCK / 2) > BLOCK_SKIP) {
        continue;
      }
      for (let py = by; py < Math.min(by + BLOCK, height); py++) {
        const y = py + 0.5;
        for (let px = bx; px < Math.min(bx + BLOCK, width); px++) {
          const x = px + 0.5;
          const coverage = Math.min(1, Math.max(0, 0.5 - shape(x, y)));
          if (coverage === 0) {
            continue;
          }
          const color = typeof paint === 'function' ? paint(x, y) : paint;
          blend(pixels, (py * width + px) * 4, color, (color[3] / 255) * coverage * opacity);
        }
      }
    }
  }
}

const BLOCK = 8;
const BLOCK_SKIP = 2 * (BLOCK / Math.SQRT2) + 1;

function blend(pixels: Uint8Array, at: number, color: Rgba, alpha: number) {
  const below = pixels[at + 3] / 255;
  const out = alpha + below * (1 - alpha);
  if (out <= 0) {
    return;
  }
  const mix = (src: number, dst: number) => (src * alpha + dst * below * (1 - alpha)) / out;
  pixels[at] = Math.round(mix(color[0], pixels[at]));
  pixels[at + 1] = Math.round(mix(color[1], pixels[at + 1]));
  pixels[at + 2] = Math.round(mix(color[2], pixels[at + 2]));
  pixels[at + 3] = Math.round(out * 255);
}

// ---- shapes ----

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** A ring of the given stroke width centred on radius `r`. */
export const ring =
  (cx: number, cy: number, r: number, stroke: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - stroke / 2;

/** A stroke with round caps from (ax, ay) to (bx, by). */
export const segment =
  (ax: number, ay: number, bx: number, by: number, stroke: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - stroke / 2;
  };

/** A joined stroke through the points, with round caps and joins. */
export function polyline(points: ReadonlyArray<readonly [number, number]>, stroke: number): Shape {
  const parts = points
    .slice(1)
    .map(([x, y], i) => segment(points[i][0], points[i][1], x, y, stroke));
  return union(...parts);
}

/** A rectangle with rounded corners, from its centre, half sizes and corner radius. */
export const roundedBox =
  (cx: number, cy: number, halfW: number, halfH: number, radius: number): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };

/**
 * An arc stroke around (cx, cy) from angle `from` to angle `to` (radians, clockwise on screen
 * since y grows downwards), with round caps.
 */
export function arc(
  cx: number,
  cy: number,
  r: number,
  from: number,
  to: number,
  stroke: number,
): Shape {
  const span = to - from;
  const ends = union(
    circle(cx + r * Math.cos(from), cy + r * Math.sin(from), stroke / 2),
    circle(cx + r * Math.cos(to), cy + r * Math.sin(to), stroke / 2),
  );
  return (x, y) => {
    let angle = Math.atan2(y - cy, x - cx) - from;
    angle -= Math.floor(angle / (2 * Math.PI)) * 2 * Math.PI;
    if (angle <= span) {
      return Math.abs(Math.hypot(x - cx, y - cy) - r) - stroke / 2;
    }
    return ends(x, y);
  };
}

/** A filled polygon (any simple polygon, points in order). */
export function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  return (x, y) => {
    let nearest = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const xi = points[i][0];
      const yi = points[i][1];
      const xj = points[j][0];
      const yj = points[j][1];
      const ex = xj - xi;
      const ey = yj - yi;
      const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)));
      nearest = Math.min(nearest, Math.hypot(x - xi - t * ex, y - yi - t * ey));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
        inside = !inside;
      }
    }
    return inside ? -nearest : nearest;
  };
}

/** An ellipse outline; the distance is approximate away from the edge, exact enough on it. */
export const ellipseRing =
  (cx: number, cy: number, rx: number, ry: number, stroke: number): Shape =>
  (x, y) => {
    const nx = (x - cx) / rx;
    const ny = (y - cy) / ry;
    const k = Math.hypot(nx, ny);
    const gradient = Math.hypot(nx / rx, ny / ry) || 1e-9;
    return Math.abs((k * (k - 1)) / gradient) - stroke / 2;
  };

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = Infinity;
    for (let i = 0; i < shapes.length; i++) {
      d = Math.min(d, shapes[i](x, y));
    }
    return d;
  };

export const intersect =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));

export const subtract =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

/** The same shape grown outwards by `by` pixels (a halo or outline around it). */
export const grow =
  (shape: Shape, by: number): Shape =>
  (x, y) =>
    shape(x, y) - by;

// ---- paints ----

export const rgba = (hex: string, alpha = 255): Rgba => {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
};

const mixRgba = (a: Rgba, b: Rgba, t: number): Rgba => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  a[3] + (b[3] - a[3]) * t,
];

/** A straight gradient from `from` at (x0, y0) to `to` at (x1, y1). */
export function linearGradient(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  from: Rgba,
  to: Rgba,
): (x: number, y: number) => Rgba {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length2 = dx * dx + dy * dy || 1;
  return (x, y) =>
    mixRgba(from, to, Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length2)));
}

/** A soft glow: `color` at the centre, fading smoothly to transparent at radius `r`. */
export function radialGlow(cx: number, cy: number, r: number, color: Rgba): Paint {
  return (x, y) => {
    const t = Math.min(1, Math.hypot(x - cx, y - cy) / r);
    const fade = 1 - t * t * (3 - 2 * t);
    return [color[0], color[1], color[2], color[3] * fade];
  };
}

// ---- PNG ----

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Encodes the picture as an 8-bit RGBA PNG. Each row takes the filter whose output has the
 * smallest sum of magnitudes, the usual rule that keeps smooth gradients small.
 */
export function encodePng(raster: Raster): Buffer {
  const { width, height, pixels } = raster;
  const stride = width * 4;
  const filtered = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type <= 4; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4] : 0;
        const b = up ? up[i] : 0;
        const c = up && i >= 4 ? up[i - 4] : 0;
        const predicted =
          type === 0
            ? 0
            : type === 1
            ? a
            : type === 2
            ? b
            : type === 3
            ? (a + b) >> 1
            : paeth(a, b, c);
        const value = (row[i] - predicted) & 0xff;
        candidate[i] = value;
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    filtered[y * (stride + 1)] = bestType;
    filtered.set(best, y * (stride + 1) + 1);
  }
  return pngFile(width, height, PNG_RGBA, filtered, 9);
}
