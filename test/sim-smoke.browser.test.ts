// `npm run sim -- --smoke` as CI runs it: a fresh process on an empty data directory, the local
// stack, the app, Chromium, and one summary line.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, runScript } from './support/runScript';

/**
 * Runs the simulator from start to finish as a separate process and checks its exit code, its
 * printed steps and what it leaves on disk. The two `--smoke` tests go through this helper, which
 * collects the output until the process closes by itself. The run without a terminal is spawned
 * directly, because the test has to read its output and signal it while it is alive. Each test has
 * a data folder of its own, removed afterwards.
 */
function runSim(args: string[], dataHome: string) {
  return runScript('sim/cli.ts', args, { XDG_DATA_HOME: dataHome, DISPLAY: '' });
}

describe('npm run sim', () => {
  let dataHome: string;
  beforeEach(() => {
    dataHome = mkdtempSync(join(tmpdir(), 'sim-smoke-'));
  });
  afterEach(() => rmSync(dataHome, { recursive: true, force: true }));

  it('--smoke runs the whole path unattended and exits 0 with one summary and a screenshot', async () => {
    const shot = join(dataHome, 'smoke.png');
    const { code, out, err } = await runSim(['--smoke', '--screenshot', shot], dataHome);
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const lines = out.trim().split('\n');
    expect(lines[lines.length - 1]).toMatch(/^smoke: ok, 9 steps in [\d.]+ s; screenshot /);
    // The website is loaded in its view, and then shown in the window.
    const loaded = out.search(/page +main view loaded http/);
    // `search` answers -1 when nothing matches, and `indexOf` would then look from the start of
    // the text, so the match is confirmed before it serves as an offset.
    expect(loaded).toBeGreaterThan(-1);
    expect(out.indexOf('main view shown http', loaded)).toBeGreaterThan(loaded);
    for (const step of [
      'bootstrap ends with the website',
      'credentials stored with remember-me',
      'credentials filled in again after a reload',
      'event and heatmap batches accepted',
      'a tap on the floating button in the window opens its menu',
      'the cache dialog opens and closes in the window',
      "the web view's place in the window shows the website",
    ]) {
      expect(out).toContain(`✓ ${step}`);
    }
    // A PNG file carries these three letters in its second to fourth bytes; the first byte is not
    // ASCII and is left out.
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    // The simulated phone keeps its storage under the data directory, nowhere else.
    const device = join(dataHome, 'webview_app', 'sim', 'demo', 'default-smoke');
    expect(readdirSync(join(device, 'data', 'databases')).length).toBeGreaterThan(0);
    expect(existsSync(join(device, 'keys', 'credentials.key'))).toBe(true);
  }, 120000);

  it('without a terminal runs until Ctrl-C, then stops everything it started', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, XDG_DATA_HOME: dataHome, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const loaded = new Promise<void>(resolve =>
      child.stdout.on('data', chunk => {
        // The listener goes on collecting after the promise has resolved, so the last expectation
        // sees the output of the shutdown as well.
        out += chunk;
        if (/main view loaded http/.test(out)) {
          resolve();
        }
      }),
    );
    const exited = new Promise<number | null>(resolve => child.on('exit', resolve));
    await loaded;
    // The address is read once, as soon as the page has loaded, so the dashboard line has to be
    // printed before that.
    const dashboard = /dashboard +(http\S+)/.exec(out)![1];
    expect((await fetch(dashboard)).status).toBe(200);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    // The same address answered 200 a moment ago, so a rejected fetch shows that the server ended
    // with the run.
    await expect(fetch(dashboard)).rejects.toThrow();
    expect(out).toContain('no terminal: dialogs take their cancel button');
  }, 120000);

  it('--smoke names the step that did not happen and exits 1', async () => {
    const { code, out } = await runSim(['--smoke', '--portals', 'refuse'], dataHome);
    expect(code).toBe(1);
    expect(out.trim().split('\n').pop()).toMatch(
      /^smoke: "bootstrap ends with the website" failed: the retry dialog ".+ \[3\]" came up instead$/,
    );
  }, 120000);
});
