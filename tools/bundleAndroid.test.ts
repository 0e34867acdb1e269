/*
 * Runs the command-line tool in a child process and judges it from outside, by its exit code and
 * output: refusals give 2 and a reason on standard error, the usage gives 0 on standard output.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// Only the refusals and the usage: each answers before any bundling starts.
const CLI = join(__dirname, 'bundleAndroid.ts');

function run(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, ...env },
  });
  // status is null when the child was killed, as at the 60-second timeout, so a hang fails the
  // exit code check.
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('npm run bundle:android: the command line', () => {
  test.each([
    [['--out', '/tmp/x'], {}, /Unknown option '--out'/],
    [['/tmp/a', '/tmp/b'], {}, /one output folder at most, got 2/],
    [[], { APP_DEPLOYMENT: join(__dirname, 'no-such-deployment.json') }, /no-such-deployment/],
  ])('%j with %j is refused with exit code 2 and says why', (args, env, message) => {
    const { code, stderr } = run(args, env);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });

  test('--help prints the usage and builds nothing', () => {
    const { code, stdout } = run(['--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^usage: npm run bundle:android/);
  });
});
