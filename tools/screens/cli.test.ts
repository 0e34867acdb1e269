/*
 * Starts the real command line in a child process with a set of arguments, then judges it by exit
 * code and printed text alone. Refused arguments must give code 2 with the reason on stderr; help
 * must give 0 with the usage on stdout.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const CLI = join(__dirname, 'cli.ts');

function run(...args: string[]) {
  // A child that ends with an error code does not throw here. One killed at the 60 second timeout
  // has a null status, so it matches neither expected code.
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('npm run screens: the command line', () => {
  test.each([
    [['--colour', 'red'], /Unknown option '--colour'/],
    [['--language', 'fr-FR'], /--language: "fr-FR" is not one of the app's languages/],
    [['--frame', 'tablet'], /--frame: "tablet" is not small, device, large or all/],
    [['--scale', '0'], /--scale: "0" is not a number from 1 to 4/],
    [['--scale', 'big'], /--scale: "big"/],
    [['stray'], /Unexpected argument 'stray'/],
    [['--deployment', join(__dirname, 'no-such-deployment.json')], /a readable deployment file/],
    // Before Chromium starts: a folder the system will not make, and one under a file.
    [['--out', '/proc/screens'], /^--out: cannot write into \/proc\/screens \(/],
    [
      ['--out', join(__filename, 'pictures')],
      /^--out: cannot write into .*cli\.test\.ts is not a folder/,
    ],
  ])('%j is refused with exit code 2 and says why', (args, message) => {
    const { code, stderr } = run(...args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });

  test('--help prints the usage and exits 0', () => {
    const { code, stdout } = run('--help');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^usage: npm run screens/);
    // The usage text builds its language list from LANGUAGE_CODES.
    expect(stdout).toContain('km-KH');
  });
});
