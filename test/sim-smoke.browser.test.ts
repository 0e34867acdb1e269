// `npm run sim -- --smoke` as CI runs it: a fresh process on an empty data directory, the local
// stack, the app, Chromium, and one summary line.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

function runSim(args: string[], dataHome: string) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, XDG_DATA_HOME: dataHome, DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.stderr.on('data', chunk => (err += chunk));
    child.on('error', reject);
    child.on('exit', code => resolve({ code, out, err }));
  });
}

describe('npm run sim -- --smoke', () => {
  let dataHome: string;
  beforeEach(() => {
    dataHome = mkdtempSync(join(tmpdir(), 'sim-smoke-'));
  });
  afterEach(() => rmSync(dataHome, { recursive: true, force: true }));

  it('runs the whole path unattended and exits 0 with one summary and a screenshot', async () => {
    const shot = join(dataHome, 'smoke.png');
    const { code, out, err } = await runSim(['--smoke', '--screenshot', shot], dataHome);
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const lines = out.trim().split('\n');
    expect(lines[lines.length - 1]).toMatch(/^smoke: ok, 6 steps in [\d.]+ s; screenshot /);
    for (const step of [
      'bootstrap ends with the website',
      'credentials stored with remember-me',
      'credentials filled in again after a reload',
      'event and heatmap batches accepted',
    ]) {
      expect(out).toContain(`✓ ${step}`);
    }
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    // The simulated phone keeps its storage under the data directory, nowhere else.
    const device = join(dataHome, 'webview_app', 'sim', 'demo', 'default-smoke');
    expect(readdirSync(join(device, 'data', 'databases')).length).toBeGreaterThan(0);
    expect(existsSync(join(device, 'keys', 'credentials.key'))).toBe(true);
  }, 120000);

  it('names the step that did not happen and exits 1', async () => {
    const { code, out } = await runSim(['--smoke', '--portals', 'refuse'], dataHome);
    expect(code).toBe(1);
    expect(out.trim().split('\n').pop()).toMatch(
      /^smoke: "bootstrap ends with the website" failed: the retry dialog ".+ \[3\]" came up instead$/,
    );
  }, 120000);
});
