// Draws the pictures the app ships (loading backgrounds, logo, floating-menu icons) into assets/.
// They are our own drawings, made from shapes here so that they can be changed and redrawn.
//   npm run draw-assets [-- --out DIR] [--only NAME]...
// Exit code 0 when every picture was written, 2 for bad usage.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { refusalText, stopWhenOutputCloses } from '../devstack/common/cli';
import {
  arc,
  circle,
  createRaster,
  ellipseRing,
  encodePng,
  fill,
  grow,
  intersect,
  linearGradient,
  polygon,
  polyline,
  radialGlow,
  rgba,
  ring,
  roundedBox,
  segment,
  union,
  type Raster,
  type Shape,
} from './png';

const BRAND_FROM = rgba('#3a7bfd');
const BRAND_TO = rgba('#8e4dff');
const WHITE = rgba('#ffffff');
const NIGHT_TOP = rgba('#0b1026');
const NIGHT_BOTTOM = rgba('#221046');

/** The app's mark: a globe of meridian and parallels, centred at (cx, cy) with radius r. */
function globe(cx: number, cy: number, r: number, stroke: number): Shape {
  const lines = union(
    ellipseRing(cx, cy, r * 0.45, r, stroke),
    segment(cx - r, cy, cx + r, cy, stroke),
    segment(cx - r, cy - r * 0.5, cx + r, cy - r * 0.5, stroke),
    segment(cx - r, cy + r * 0.5, cx + r, cy + r * 0.5, stroke),
  );
  return union(ring(cx, cy, r, stroke), intersect(lines, circle(cx, cy, r)));
}

/** A loading-screen background: night gradient, two soft glows and the mark above the middle. */
function drawBackground(width: number, height: number): Raster {
  const picture = createRaster(width, height);
  const all: Shape = () => -1;
  fill(picture, all, linearGradient(0, 0, width * 0.3, height, NIGHT_TOP, NIGHT_BOTTOM));
  fill(picture, all, radialGlow(width * 0.1, height * 0.18, width * 0.95, rgba('#3a7bfd', 120)));
  fill(picture, all, radialGlow(width * 0.95, height * 0.85, width * 0.9, rgba('#b04dff', 95)));

  const cx = width / 2;
  const cy = height * 0.4;
  const r = width * 0.17;
  fill(picture, all, radialGlow(cx, cy, r * 2.4, rgba('#6f8dff', 70)));
  // Two faint orbits around the mark.
  fill(picture, ring(cx, cy, r * 1.45, width * 0.003), WHITE, 0.16);
  fill(picture, ring(cx, cy, r * 1.9, width * 0.002), WHITE, 0.09);
  fill(
    picture,
    circle(cx + r * 1.45 * Math.cos(-0.6), cy + r * 1.45 * Math.sin(-0.6), width * 0.012),
    WHITE,
    0.7,
  );
  fill(
    picture,
    circle(cx - r * 1.9 * Math.cos(0.9), cy + r * 1.9 * Math.sin(0.9), width * 0.008),
    WHITE,
    0.45,
  );
  fill(picture, globe(cx, cy, r, width * 0.014), WHITE, 0.92);
  return picture;
}

function drawLogo(size: number): Raster {
  const picture = createRaster(size, size);
  const half = size / 2;
  const badge = roundedBox(half, half, half, half, size * 0.22);
  fill(picture, badge, linearGradient(0, 0, size, size, BRAND_FROM, BRAND_TO));
  fill(
    picture,
    intersect(badge, () => -1),
    radialGlow(size * 0.2, size * 0.1, size * 0.8, rgba('#ffffff', 60)),
  );
  fill(picture, globe(half, half, size * 0.3, size * 0.042), WHITE);
  return picture;
}

// Icons are drawn on a 24-unit grid, white with a faint dark edge, so they read on the menu's
// circles and on any page behind them.
type Glyph = (u: (n: number) => number) => Shape;

const STROKE = 2;

const glyphs: Record<'home' | 'info' | 'refresh' | 'return', Glyph> = {
  home: u =>
    union(
      polyline(
        [
          [u(3.5), u(11.5)],
          [u(12), u(4)],
          [u(20.5), u(11.5)],
        ],
        u(STROKE),
      ),
      polyline(
        [
          [u(6), u(10)],
          [u(6), u(20)],
          [u(18), u(20)],
          [u(18), u(10)],
        ],
        u(STROKE),
      ),
      polyline(
        [
          [u(10), u(20)],
          [u(10), u(14.5)],
          [u(14), u(14.5)],
          [u(14), u(20)],
        ],
        u(STROKE),
      ),
    ),
  info: u =>
    union(
      ring(u(12), u(12), u(9), u(STROKE)),
      circle(u(12), u(7.6), u(1.4)),
      segment(u(12), u(11), u(12), u(16.8), u(STROKE + 0.2)),
    ),
  refresh: u => {
    const start = -Math.PI / 2 + 0.55;
    const end = start + Math.PI * 1.62;
    const r = u(7.5);
    const ex = u(12) + r * Math.cos(end);
    const ey = u(12) + r * Math.sin(end);
    // The arrow head points along the arc's direction at its end.
    const tx = -Math.sin(end);
    const ty = Math.cos(end);
    const nx = Math.cos(end);
    const ny = Math.sin(end);
    const head = polygon([
      [ex + tx * u(3.6), ey + ty * u(3.6)],
      [ex + nx * u(3.4) - tx * u(0.6), ey + ny * u(3.4) - ty * u(0.6)],
      [ex - nx * u(3.4) - tx * u(0.6), ey - ny * u(3.4) - ty * u(0.6)],
    ]);
    return union(arc(u(12), u(12), r, start, end, u(STROKE)), grow(head, u(0.3)));
  },
  return: u =>
    union(
      segment(u(19.5), u(12), u(5), u(12), u(STROKE)),
      polyline(
        [
          [u(11), u(5.5)],
          [u(4.5), u(12)],
          [u(11), u(18.5)],
        ],
        u(STROKE),
      ),
    ),
};

function drawIcon(glyph: Glyph, size: number): Raster {
  const picture = createRaster(size, size);
  const u = (n: number) => (n * size) / 24;
  const shape = glyph(u);
  fill(picture, grow(shape, u(1.1)), rgba('#000000'), 0.12);
  fill(picture, grow(shape, u(0.55)), rgba('#000000'), 0.2);
  fill(picture, shape, WHITE);
  return picture;
}

/** The floating button: a brand disk with a white ring and centre, on a soft shadow. */
function drawFloatButton(size: number): Raster {
  const picture = createRaster(size, size);
  const u = (n: number) => (n * size) / 45;
  const c = u(22.5);
  fill(picture, grow(circle(c, c + u(0.9), u(20.5)), u(0.6)), rgba('#000000'), 0.18);
  fill(picture, circle(c, c + u(0.6), u(20.8)), rgba('#000000'), 0.22);
  const disk = circle(c, c, u(20.5));
  fill(picture, disk, linearGradient(u(6), u(4), u(39), u(41), BRAND_FROM, BRAND_TO));
  fill(
    picture,
    intersect(disk, () => -1),
    radialGlow(u(14), u(9), u(26), rgba('#ffffff', 70)),
  );
  fill(picture, ring(c, c, u(20.5), u(1.2)), WHITE, 0.55);
  fill(picture, ring(c, c, u(13), u(2.2)), WHITE, 0.85);
  fill(picture, circle(c, c, u(7)), WHITE, 0.95);
  return picture;
}

/** Every picture the app ships, by its path under assets/, with its size in pixels. */
export const PICTURES: Record<string, { width: number; height: number; draw: () => Raster }> = {
  // The general picture fits a 16:9 phone; the Android one the taller screens most phones have.
  'background/backgroundImg.png': {
    width: 1080,
    height: 1920,
    draw: () => drawBackground(1080, 1920),
  },
  'background/backgroundImg_android.png': {
    width: 1080,
    height: 2340,
    draw: () => drawBackground(1080, 2340),
  },
  // Shown at 200 by 200 points: drawn for a 3x screen.
  'logo/logo.png': { width: 600, height: 600, draw: () => drawLogo(600) },
  // Menu icons are shown at 24.3 points and the floating button at 45: drawn for a 3x screen.
  'icons/home.png': { width: 73, height: 73, draw: () => drawIcon(glyphs.home, 73) },
  'icons/info.png': { width: 73, height: 73, draw: () => drawIcon(glyphs.info, 73) },
  'icons/refresh.png': { width: 73, height: 73, draw: () => drawIcon(glyphs.refresh, 73) },
  'icons/return.png': { width: 73, height: 73, draw: () => drawIcon(glyphs.return, 73) },
  'icons/floatButton.png': { width: 135, height: 135, draw: () => drawFloatButton(135) },
};

const USAGE = `usage: draw-assets [--out DIR] [--only PATH]...
  Draws the app's pictures as PNG files under DIR (default: assets/ of this repository).
  --only PATH   draw just this picture (a path under assets/, e.g. icons/home.png); repeatable
  --help        show this text`;

function main(argv: string[]): number {
  let values: { out?: string; only?: string[]; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        out: { type: 'string' },
        only: { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${refusalText(`draw-assets: ${(error as Error).message}`, USAGE)}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const names = values.only ?? Object.keys(PICTURES);
  const unknown = names.filter(name => !(name in PICTURES));
  if (unknown.length > 0) {
    process.stderr.write(
      `draw-assets: no picture named ${unknown.join(', ')}; known: ${Object.keys(PICTURES).join(
        ', ',
      )}\n`,
    );
    return 2;
  }
  const out = resolve(values.out ?? join(__dirname, '..', 'assets'));
  names.forEach((name, i) => {
    const file = join(out, name);
    mkdirSync(dirname(file), { recursive: true });
    const png = encodePng(PICTURES[name].draw());
    writeFileSync(file, png);
    process.stdout.write(`[${i + 1}/${names.length}] ${file} (${png.length} bytes)\n`);
  });
  return 0;
}

if (require.main === module) {
  stopWhenOutputCloses();
  process.exitCode = main(process.argv.slice(2));
}
