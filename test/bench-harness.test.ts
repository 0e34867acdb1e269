/*
 * Checks the benchmark helpers directly and the command line through a child process. The round
 * order is read from a log written by the two sides, and the figures come from one shared counter,
 * so each number also tells when its call ran. The command is judged by exit status, stdout and
 * stderr.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { interleaved, median } from '../bench/harness';

// The benchmarks' figures are only as fair as the rounds behind them: both sides alternate,
// lead in turn, and the warm-up rounds never count.
describe('benchmark harness', () => {
  it('alternates the sides, swaps the lead every round and drops the warm-up', async () => {
    const order: string[] = [];
    // The counter gives the calls 0 to 7 in order. The warm-up takes 0 and 1, then the rounds run
    // B2 P3, P4 B5 and B6 P7; the project side adds 100, which gives 103, 104, 107 against 2, 5,
    // 6.
    let n = 0;
    const result = await interleaved({
      rounds: 3,
      warmup: 1,
      project: () => {
        order.push('P');
        return 100 + n++;
      },
      baseline: () => {
        order.push('B');
        return n++;
      },
    });
    expect(order.join('')).toBe('PBBPPBBP');
    expect(result.projectRounds).toEqual([103, 104, 107]);
    expect(result.baselineRounds).toEqual([2, 5, 6]);
    expect([result.project, result.baseline]).toEqual([104, 5]);
  });

  // The inputs are unsorted on purpose. An even count takes the mean of the middle two: 1, 2, 3, 4
  // gives 2.5.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses no values', () => {
    expect(() => median([])).toThrow(/no values/);
  });
});

describe('npm run bench', () => {
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '../bench/run.ts'), ...args], {
      encoding: 'utf8',
    });

  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--storage', 'ssd'], /--storage must be "memory" or "disk"/],
    [['--rounds', '0'], /--rounds must be a whole number/],
    [['--rounds', '2.5'], /--rounds must be a whole number/],
    [['--rounds', '-3'], /--rounds must be a whole number from 1 to 9999, got "-3"/],
    [['no-such-benchmark'], /no benchmark matches no-such-benchmark/],
  ])('%j: a clear line and exit 2', (args, message) => {
    const child = run(...args);
    expect(child.status).toBe(2);
    expect(child.stderr).toMatch(message);
  });

  it('--help and --list answer without running anything', () => {
    const help = run('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/--json FILE/);
    const list = run('--list');
    expect(list.status).toBe(0);
    // Other lines are allowed in the list, so a new benchmark does not break this test.
    expect(list.stdout.split('\n')).toEqual(expect.arrayContaining(['store.bench.ts']));
  });
});
