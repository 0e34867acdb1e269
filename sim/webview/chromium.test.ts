/*
 * Checks the lookup of a Chromium binary against placeholder files in a temporary folder. The
 * environment is passed in as an object, so the machine's own PATH and browsers play no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';

describe('finding Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chromium-path-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function fakeBinary(name: string): string {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  }

  it('takes CHROMIUM_PATH first, and names it when it does not exist', () => {
    const configured = fakeBinary('my-chromium');
    // A second match on PATH shows that the configured path wins.
    fakeBinary('chromium');
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: dir })).toBe(configured);
    expect(() => findChromium({ CHROMIUM_PATH: join(dir, 'missing'), PATH: dir })).toThrow(
      /CHROMIUM_PATH points at .*missing/,
    );
  });

  it('otherwise searches PATH in order, and says how to get one when there is none', () => {
    const first = join(dir, 'a');
    const second = join(dir, 'b');
    mkdirSync(first);
    mkdirSync(second);
    writeFileSync(join(second, 'chromium'), '');
    // The search tries every name in one folder before moving on, so a/chromium-browser beats
    // b/chromium although chromium is the earlier name.
    writeFileSync(join(first, 'chromium-browser'), '');
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(join(first, 'chromium-browser'));
    // This folder holds only the subfolders a and b, which are not searched.
    expect(() => findChromium({ PATH: dir })).toThrow(/CHROMIUM_PATH/);
  });
});
