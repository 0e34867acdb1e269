/*
 * Runs writeBuild and upToDate against real files in a temporary folder: two sources in src, one
 * output and its manifest in out. The first test expects the untouched build to be accepted; each
 * table row then alters one thing, on disk or in the key, and expects a refusal. The folder is
 * made anew for every test, so no row sees another's damage.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { upToDate, writeBuild } from './buildCache';

// A build kept between starts is used again only while nothing it was made from has changed.
describe('kept builds', () => {
  let dir: string;
  let src: string;
  let out: string;
  let manifest: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'build-cache-'));
    src = join(dir, 'src');
    out = join(dir, 'out');
    manifest = join(out, 'page.json');
    mkdirSync(src);
    writeFileSync(join(src, 'a.ts'), 'export const a = 1;');
    writeFileSync(join(src, 'b.ts'), 'export const b = 2;');
    // out does not exist yet: writeBuild creates the manifest's folder, and page.js can be written
    // because it sits in that same folder.
    writeBuild(
      manifest,
      'key-1',
      [{ path: join(out, 'page.js'), contents: 'built' }],
      ['src/a.ts', 'src/b.ts'],
      dir,
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Moves only the modification time, by 2 seconds; the size stays, so the stamp differs in its
  // time half alone.
  const later = (path: string) => {
    const { atime, mtime } = statSync(path);
    utimesSync(path, atime, new Date(mtime.getTime() + 2000));
  };

  it('holds while nothing changed, and leaves only its files', () => {
    expect(upToDate(manifest, 'key-1')).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['page.js', 'page.json']);
  });

  it.each<[string, () => void]>([
    ['another key (the builder or its settings changed)', () => undefined],
    ['an input with other content', () => writeFileSync(join(src, 'a.ts'), 'export const a = 10;')],
    ['an input touched, its text the same', () => later(join(src, 'b.ts'))],
    ['an input gone', () => rmSync(join(src, 'a.ts'))],
    // An import of './c' may now find c.ts where it found c/index.ts or nothing before.
    ['a new file beside an input', () => writeFileSync(join(src, 'c.ts'), '')],
    ['the built file damaged', () => writeFileSync(join(out, 'page.js'), 'half')],
    ['the built file gone', () => rmSync(join(out, 'page.js'))],
    ['the manifest damaged', () => writeFileSync(manifest, '{"key":')],
    ['the manifest of another shape', () => writeFileSync(manifest, '{"key":"key-1"}')],
  ])('is built again after %s', (what, change) => {
    change();
    // The row's title picks the key, so the first one must keep starting with 'another key': its
    // change does nothing.
    expect(upToDate(manifest, what.startsWith('another key') ? 'key-2' : 'key-1')).toBe(false);
  });
});
