/*
 * Runs four command scripts through `run` and judges them by exit code and printed text, so
 * parsing, value checks and the mapping of errors to exit codes are tested together. Bad flags
 * must give code 2 with the reason on the first line of stderr, `--help` must give code 0 with the
 * usage on stdout, and an unusable deployment file must also give code 2.
 */
import { runScript as run } from '../test/support/runScript';

const DEVSTACK = 'devstack/cli.ts';
const PORTAL = 'devstack/portal/cli.ts';
const ANALYTICS = 'devstack/analytics/cli.ts';
const SCREENS = 'tools/screens/cli.ts';

describe('devstack commands and npm run screens refuse a bad invocation with one line and exit code 2', () => {
  it.each([
    [DEVSTACK, ['--bogus'], "Unknown option '--bogus'"],
    [DEVSTACK, ['--notify-fail', 'x'], '--notify-fail takes a whole number of failures, got "x"'],
    [DEVSTACK, ['--mirrors', 'hang,teapot'], '--mirrors: mirror: "teapot" is neither'],
    [DEVSTACK, ['--ip', '700'], '--ip: "700" is neither'],
    [DEVSTACK, ['--notify-fail', '-1'], '--notify-fail takes a whole number of failures, got "-1"'],
    [PORTAL, ['--ports', '1'], "Unknown option '--ports'"],
    [PORTAL, ['--notify-fail', '2.5'], '--notify-fail takes a whole number'],
    [PORTAL, ['--websites', '302>nope'], '--websites: website: "nope" is neither'],
    [ANALYTICS, ['--port', 'eighty'], '--port takes a whole number from 0 to 65535, got "eighty"'],
    [ANALYTICS, ['--port', '70000'], '--port takes a whole number from 0 to 65535'],
    [ANALYTICS, ['--port', '-1'], '--port takes a whole number from 0 to 65535, got "-1"'],
    [ANALYTICS, ['--window', '0'], '--window takes a positive number, got "0"'],
    [ANALYTICS, ['--deployment'], "Option '--deployment <value>' argument missing"],
    [SCREENS, ['--scale', '-1'], '--scale: "-1" is not a number from 1 to 4'],
    [SCREENS, ['--frames', 'all'], "Unknown option '--frames'"],
  ])('%s %j', async (script, args, line) => {
    const { code, err } = await run(script, args);
    expect(code).toBe(2);
    // `runCommand` writes the refusal before the usage line, so only the first line is compared.
    // The rows may hold just part of the message, hence `toContain`.
    expect(err.split('\n')[0]).toContain(line);
    // A refusal is words, never a stack trace.
    expect(err).not.toMatch(/^\s+at /m);
  });

  it.each([DEVSTACK, PORTAL, ANALYTICS])('%s --help prints its usage and exits 0', async script => {
    const { code, out } = await run(script, ['--help']);
    expect(code).toBe(0);
    // Without the `m` flag, `^` means the very start of stdout, so nothing may be printed before
    // the usage.
    expect(out).toMatch(/^usage: /);
  });

  it('a deployment file with errors is refused with its problems and exit code 2', async () => {
    // `package.json` is readable JSON but no deployment. The file is loaded before `startDevstack`
    // is called, so no server starts here.
    const { code, err } = await run(DEVSTACK, ['--deployment', 'package.json', '--ephemeral']);
    expect(code).toBe(2);
    expect(err).toContain('problem');
    expect(err).not.toMatch(/^\s+at /m);
  });
});
