import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

// npm run sim's own entry: the host's code from a bundle that is written again only when one of
// its files changed.
describe('npm run sim start', () => {
  let dir: string;
  beforeEach(() => {
    // Inside the checkout, as the bundle's own folder is: its packages come from node_modules.
    mkdirSync(join(ROOT, 'tmp'), { recursive: true });
    dir = mkdtempSync(join(ROOT, 'tmp', 'sim-start-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const start = (...args: string[]) =>
    spawnSync(process.execPath, [join(ROOT, 'sim', 'start.js'), ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, SIM_BUILD_DIR: dir, SIM_START_VERBOSE: '1' },
    });
  const built = (run: ReturnType<typeof start>) => /sim: built /.test(run.stderr);

  it('builds once, runs the same bundle after, and builds again when an input changes', () => {
    const first = start('--help');
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/^usage: npm run sim/i);
    expect(built(first)).toBe(true);

    const again = start('--help');
    expect([again.status, built(again)]).toEqual([0, false]);
    expect(again.stdout).toBe(first.stdout);

    // One of the inputs, touched (its text unchanged): the bundle is written anew.
    const input = join(ROOT, 'sim', 'host', 'options.ts');
    const { atime, mtime } = statSync(input);
    try {
      utimesSync(input, atime, new Date(mtime.getTime() + 2000));
      expect(built(start('--help'))).toBe(true);
    } finally {
      utimesSync(input, atime, mtime);
    }
    expect(built(start('--help'))).toBe(true);
    expect(built(start('--help'))).toBe(false);
  });

  it('builds again when the bundle was damaged, and passes the exit code on', () => {
    expect(start('--help').status).toBe(0);
    writeFileSync(join(dir, 'sim.cjs'), 'throw new Error("damaged")');
    const repaired = start('--bogus');
    expect(built(repaired)).toBe(true);
    expect(repaired.status).toBe(2);
    expect(repaired.stderr).toMatch(/--bogus/);
  });

  it('keeps the folder of every module as its source has it', () => {
    expect(start('--help').status).toBe(0);
    const bundle = readFileSync(join(dir, 'sim.cjs'), 'utf8');
    expect(bundle).not.toMatch(/\b__dirname\b/);
    expect(bundle).toContain(JSON.stringify(join(ROOT, 'sim', 'host')));
  });
});
