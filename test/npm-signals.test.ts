// A signal sent to npm (a supervisor's SIGTERM, `timeout npm run ...`, a cancelled CI job) must
// reach the program, not only the shell npm runs it in: with that shell in between, the program
// went on without a parent, holding its ports (and, for the desktop host, its Chromium and its
// device lock). The scripts `exec` their program; the local stack shows it here.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { until } from './support/until';

const ROOT = resolve(__dirname, '..');

function answers(url: string): Promise<boolean> {
  return new Promise(done => {
    const ask = request(url, { method: 'HEAD', timeout: 1000 }, response => {
      response.resume();
      done(true);
    });
    ask.on('error', () => done(false));
    ask.on('timeout', () => ask.destroy());
    ask.end();
  });
}

it('SIGTERM to npm run devstack stops the local stack itself', async () => {
  const npm = spawn('npm', ['run', '--silent', 'devstack', '--', '--ephemeral'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that whatever it started can be ended with it afterwards.
    detached: true,
  });
  let out = '';
  npm.stdout.setEncoding('utf8').on('data', chunk => (out += chunk));
  npm.stderr.resume();
  const exited = new Promise(done => npm.on('exit', done));
  try {
    await until('the stack to list its website', () => /website\s+http:\/\/\S+/.test(out), 60_000);
    const website = /website\s+(http:\/\/\S+)/.exec(out)![1];
    expect(await answers(website)).toBe(true);

    npm.kill('SIGTERM');
    await exited;
    await until('the website to stop answering', async () => !(await answers(website)), 5000);
  } finally {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  }
}, 90_000);
