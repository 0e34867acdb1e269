import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const RUN = join(__dirname, '..', 'bench', 'run.ts');

describe('npm run bench: where the figures go', () => {
  // Refused at once, before a run of many minutes that would have nowhere to write them.
  it.each([
    [
      join(__dirname, 'no-such-folder', 'figures.json'),
      /^bench: --json: the folder .*no-such-folder does not exist\n/,
    ],
    [__dirname, /^bench: --json: cannot write .* \(it is a folder\)\n/],
  ])('--json %s is refused with exit code 2', (file, message) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', RUN, '--json', file], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
    expect(result.status).toBe(2);
  });
});
