// A command whose reader goes away (`npm run doctor | head -3`) ends at once and cleanly: exit
// code 0, nothing on standard error. Before, the first write into the closed pipe raised an
// uncaught EPIPE: a stack trace and exit code 1.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'closed-output-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

function runWithClosedOutput(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The reader is gone before the command writes its first line.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', chunk => (stderr += chunk));
    child.on('error', failed);
    child.on('close', code => done({ code, stderr }));
  });
}

it.each([
  ['draw-assets', () => ['tools/drawAssets.ts', '--out', out]],
  ['bench --list', () => ['bench/run.ts', '--list']],
  ['doctor --help', () => ['tools/doctor.ts', '--help']],
  ['mirror-doc --help', () => ['tools/mirrorDoc.ts', '--help']],
  ['screens --help', () => ['tools/screens/cli.ts', '--help']],
  ['devstack --help', () => ['devstack/cli.ts', '--help']],
])(
  '%s into a closed pipe ends with 0 and says nothing',
  async (_name, args) => {
    const { code, stderr } = await runWithClosedOutput(args());
    expect(stderr).toBe('');
    expect(code).toBe(0);
  },
  60_000,
);
