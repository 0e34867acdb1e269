/*
 * Checks how the Chromium binary is located and with which sandbox setting it is launched, without
 * ever starting a browser. The lookup tests pass their own environment object and use empty or
 * dummy files in a temporary folder, while the launch tests replace Playwright's launch and read
 * the options it was given.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';

/**
 * Kept at load time, before a test replaces it, so that each sandbox case can put it back.
 */
const realGetuid = process.getuid;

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
    // A findable name on PATH as well, so the result shows that the variable wins over the search.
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
    // The earlier folder holds the later name: a/chromium-browser beats b/chromium, because
    // folders are tried before names.
    writeFileSync(join(first, 'chromium-browser'), '');
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(join(first, 'chromium-browser'));
    // The folder itself holds only a and b, neither a known name, so the search runs out and
    // throws.
    expect(() => findChromium({ PATH: dir })).toThrow(/CHROMIUM_PATH/);
  });
});

describe("Chromium's sandbox", () => {
  // Playwright switches the sandbox off unless told to keep it; only root must run without it.
  it.each([
    ['root', 0, false],
    ['any other user', 1000, true],
    ['a system without user ids', undefined, true],
  ])('for %s (user id %s): sandboxed %s', async (_who, uid, sandboxed) => {
    // With undefined the process has no getuid at all, and the optional call in chromiumSandbox
    // yields undefined, which is not 0.
    const getuid = uid === undefined ? undefined : () => uid;
    Object.defineProperty(process, 'getuid', { value: getuid, configurable: true });
    const launch = jest
      .spyOn(chromium, 'launch')
      .mockResolvedValue({} as Awaited<ReturnType<typeof chromium.launch>>);
    try {
      // An explicit path skips findChromium, so the case passes on a machine without Chromium.
      await launchChromium({ executablePath: '/bin/true' });
      expect(launch.mock.calls[0][0]).toMatchObject({ chromiumSandbox: sandboxed });
      expect(launch.mock.calls[0][0]?.args).not.toContain('--no-sandbox');
    } finally {
      launch.mockRestore();
      Object.defineProperty(process, 'getuid', { value: realGetuid, configurable: true });
    }
  });
});
