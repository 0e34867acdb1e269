/*
 * Runs the command line as a real child process and checks what it prints, how it answers signed
 * requests and how it exits. Each test goes through `startCli`, which settles on whichever comes
 * first: a full line on stdout, or the exit of the process. A test that was given a child must
 * stop it itself, in a `finally`, so a failed expectation leaves no server running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAnalyticsTestClient } from './index';

const ROOT = join(__dirname, '../..');
const demo = JSON.parse(readFileSync(join(ROOT, 'deployments/demo.json'), 'utf8'));

function startCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/analytics/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The promise settles once, so the exit that `stop` causes later calls `reject` without effect.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', chunk => {
      out += chunk;
      const line = out.split('\n');
      // Text without a newline splits into one piece, so a URL cut between two chunks waits for
      // its end.
      if (line.length > 1) {
        resolve({ child, url: line[0] });
      }
    });
    child.stderr!.on('data', chunk => (err += chunk));
    child.on('exit', code => reject(new Error(`cli exited with ${code}: ${err}`)));
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  // The exit code is null when a signal ended the process, so a 0 shows that the SIGTERM handler
  // closed the service first.
  return new Promise(resolve => {
    child.once('exit', code => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('command line', () => {
  it('serves the demo deployment from its file and prints only its URL', async () => {
    const { child, url } = await startCli(['--deployment', 'deployments/demo.json', '--port', '0']);
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const client = createAnalyticsTestClient({
        url,
        secret: demo.tools.ostrelSecret,
        ...demo.OstrelConfig,
      });
      const answer = await client.config(demo.TargetEnv.configID);
      expect(answer.status).toBe(200);
      expect(answer.body).toHaveProperty('analytics');
    } finally {
      expect(await stop(child)).toBe(0);
    }
  });

  it('takes the secret from the environment and refuses requests signed otherwise', async () => {
    const keys = { aesKey: 'K'.repeat(32), aesIv: 'V'.repeat(16) };
    const args = ['--port', '0', '--secret-env', 'TEST_ANALYTICS_SECRET'];
    args.push('--aes-key', keys.aesKey, '--aes-iv', keys.aesIv);
    const { child, url } = await startCli(args, { TEST_ANALYTICS_SECRET: 'from-env' });
    try {
      const good = createAnalyticsTestClient({ url, secret: 'from-env', ...keys });
      // Only the secret differs from the good client, so the 401 comes from the signature and not
      // from the cipher keys.
      const bad = createAnalyticsTestClient({ url, secret: 'other', ...keys });
      expect((await good.call('getIpRegionDetail')).body).toMatchObject({ country_code: 'PH' });
      expect((await bad.call('getIpRegionDetail')).status).toBe(401);
    } finally {
      await stop(child);
    }
  });

  it('refuses a deployment file it cannot read with exit code 2, naming the file', async () => {
    await expect(startCli(['--deployment', 'deployments/no-such-operator.json'])).rejects.toThrow(
      /^cli exited with 2: --deployment: cannot read deployment .*no-such-operator\.json/,
    );
  });

  it('fails with a clear message when the secret is missing', async () => {
    // The AES keys are missing too, but the secret is picked first, so the message names its
    // variable.
    await expect(
      startCli(['--port', '0', '--secret-env', 'UNSET_ANALYTICS_SECRET_VAR']),
    ).rejects.toThrow('UNSET_ANALYTICS_SECRET_VAR is not set');
  });
});
