// What a benchmark file uses: it calls `benchmark({...})` once at its top level. Under
// `npm run bench` the runner starts the file once per storage it declares, in its own process,
// with a fresh folder on that storage (also the process's TMPDIR, so anything that makes its own
// temporary folder lands there too); started directly, the file runs each of its storages in turn.
//
// A figure is always a pair measured in the same process: the project's time and a baseline's
// time for the same work, taken in interleaved rounds, reported as medians and as their ratio.
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export type Storage = 'memory' | 'disk' | 'none';

/** One line of the `--json` file. `ratio` is project time over baseline time: lower is better. */
export interface FigureRecord {
  name: string;
  storage: Storage;
  project: number;
  baseline: number;
  unit: string;
  ratio: number;
  goal: number | null;
}

export interface Figure {
  name: string;
  /** Median time of the project's side, in `unit`. */
  project: number;
  /** Median time of the baseline's side, in `unit`. */
  baseline: number;
  unit: string;
  /** The highest acceptable ratio; null for a figure that is reported only. */
  goal: number | null;
  /** Each side's measured rounds (what `interleaved` answers): their range is printed. */
  spread?: Spread;
}

export interface Spread {
  projectRounds: readonly number[];
  baselineRounds: readonly number[];
}

export interface BenchContext {
  storage: Storage;
  /** A fresh folder on `storage`, removed after the run ('none': an ordinary temporary folder). */
  dir: string;
  /** Round count asked for on the command line, or the benchmark's own default. */
  rounds(defaultRounds: number): number;
  figure(figure: Figure): void;
  /** A line for the record, printed beside the figures but not a figure itself. */
  note(line: string): void;
  progress(label: string, done: number, total: number): void;
}

export interface BenchDefinition {
  /** Defaults to both storages: the work touches files. */
  storages?: Storage[];
  run(ctx: BenchContext): Promise<void>;
}

// The runner's side of the conversation, passed through the environment.
export const ENV = {
  describe: 'BENCH_DESCRIBE',
  storage: 'BENCH_STORAGE',
  dir: 'BENCH_DIR',
  out: 'BENCH_OUT',
  rounds: 'BENCH_ROUNDS',
} as const;

export type ChildMessage =
  | { kind: 'describe'; storages: Storage[] }
  | { kind: 'figure'; record: FigureRecord; spread?: string }
  | { kind: 'note'; line: string };

export const MEMORY_ROOT = '/dev/shm';

export function median(values: readonly number[]): number {
  if (values.length === 0) {
    throw new Error('median of no values');
  }
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface InterleavedOptions {
  rounds: number;
  /** One round of the project's side; answers its time per operation. */
  project: () => Promise<number> | number;
  /** One round of the baseline's side; answers its time per operation. */
  baseline: () => Promise<number> | number;
  /** Rounds run and dropped before the measured ones. */
  warmup?: number;
  onRound?: (done: number, total: number) => void;
}

/**
 * Alternates the two sides round by round, and swaps which goes first every other round, so that
 * drift in clock speed, load from other users of the machine or a side's leftovers (a warm page
 * cache, a pending checkpoint) weigh on both alike.
 */
export async function interleaved(options: InterleavedOptions): Promise<{
  project: number;
  baseline: number;
  projectRounds: number[];
  baselineRounds: number[];
}> {
  const warmup = options.warmup ?? 1;
  const projectRounds: number[] = [];
  const baselineRounds: number[] = [];
  const total = warmup + options.rounds;
  for (let round = 0; round < total; round++) {
    const order = round % 2 === 0 ? ['project', 'baseline'] : ['baseline', 'project'];
    for (const side of order) {
      const value = side === 'project' ? await options.project() : await options.baseline();
      if (round >= warmup) {
        (side === 'project' ? projectRounds : baselineRounds).push(value);
      }
    }
    options.onRound?.(round + 1, total);
  }
  return {
    project: median(projectRounds),
    baseline: median(baselineRounds),
    projectRounds,
    baselineRounds,
  };
}

/** Runs `operation` `count` times back to back; answers milliseconds per operation. */
export async function timePerOperation(
  count: number,
  operation: (index: number) => unknown,
): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await operation(i);
  }
  return (performance.now() - start) / count;
}

/** Repeats `operation` for about `ms`; answers milliseconds per operation. */
export async function timeForAbout(ms: number, operation: () => unknown): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    await operation();
    count++;
    elapsed = performance.now() - start;
  }
  return elapsed / count;
}

export function formatFigure(record: FigureRecord, spread?: string): string {
  const goal =
    record.goal === null
      ? 'reported'
      : `goal <= ${record.goal}${record.ratio <= record.goal ? ' met' : ' MISSED'}`;
  return (
    `${record.name} [${record.storage}]: ${fmt(record.project)} vs ${fmt(record.baseline)} ` +
    `${record.unit}${spread ? ` (rounds ${spread})` : ''}, ratio ${record.ratio.toFixed(
      2,
    )} (${goal})`
  );
}

/** Each side's lowest and highest round, the medians' company: `a–b vs c–d`. */
export function formatSpread(spread: Spread): string {
  const range = (rounds: readonly number[]) =>
    `${fmt(Math.min(...rounds))}–${fmt(Math.max(...rounds))}`;
  return `${range(spread.projectRounds)} vs ${range(spread.baselineRounds)}`;
}

function fmt(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

function makeContext(storage: Storage, dir: string, emit: (m: ChildMessage) => void): BenchContext {
  const asked = Number(process.env[ENV.rounds] ?? '');
  const interactive = process.stderr.isTTY === true;
  let lastProgress = 0;
  return {
    storage,
    dir,
    rounds: defaultRounds => (Number.isInteger(asked) && asked > 0 ? asked : defaultRounds),
    figure(figure) {
      if (!(figure.project > 0 && figure.baseline > 0)) {
        throw new Error(`figure ${figure.name} needs two positive times`);
      }
      const record: FigureRecord = {
        name: figure.name,
        storage,
        project: figure.project,
        baseline: figure.baseline,
        unit: figure.unit,
        ratio: figure.project / figure.baseline,
        goal: figure.goal,
      };
      const spread = figure.spread ? formatSpread(figure.spread) : undefined;
      console.log(`  ${formatFigure(record, spread)}`);
      emit({ kind: 'figure', record, spread });
    },
    note(line) {
      console.log(`  ${line}`);
      emit({ kind: 'note', line });
    },
    progress(label, done, total) {
      // On a terminal one line redrawn; in a log, a line every few seconds and at the end.
      const now = performance.now();
      if (interactive) {
        process.stderr.write(`\r  ${label}: ${done}/${total}${done === total ? '\n' : ''}`);
      } else if (done === total || now - lastProgress > 5000) {
        lastProgress = now;
        process.stderr.write(`  ${label}: ${done}/${total}\n`);
      }
    },
  };
}

export function freshFolder(storage: Storage, diskRoot = tmpdir()): string {
  const root = storage === 'memory' ? MEMORY_ROOT : diskRoot;
  return mkdtempSync(join(root, `bench-${storage}-`));
}

/** The file system type `path` lives on, from the kernel's mount table ('' where unknown). */
export function fileSystemOf(path: string): string {
  let best = { point: '', type: '' };
  try {
    for (const line of readFileSync('/proc/mounts', 'utf8').split('\n')) {
      const [, point, type] = line.split(' ');
      if (
        point &&
        type &&
        (path === point || path.startsWith(point.endsWith('/') ? point : point + '/')) &&
        point.length >= best.point.length
      ) {
        best = { point, type };
      }
    }
  } catch {
    return '';
  }
  return best.type;
}

export function benchmark(definition: BenchDefinition): void {
  const storages = definition.storages ?? ['memory', 'disk'];
  const out = process.env[ENV.out];
  const emit = (message: ChildMessage) => {
    if (out) {
      appendFileSync(out, JSON.stringify(message) + '\n');
    }
  };
  const main = async () => {
    if (process.env[ENV.describe]) {
      emit({ kind: 'describe', storages });
      return;
    }
    const asked = process.env[ENV.storage] as Storage | undefined;
    if (asked !== undefined) {
      // Under the runner: it made the folder and removes it.
      await definition.run(makeContext(asked, process.env[ENV.dir] ?? tmpdir(), emit));
      return;
    }
    for (const storage of storages) {
      const dir = freshFolder(storage);
      if (storage !== 'none') {
        process.env.TMPDIR = dir;
      }
      try {
        console.log(`[${storage}]`);
        await definition.run(makeContext(storage, dir, emit));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  };
  main().then(
    // Servers, timers and connections a benchmark leaves behind must not keep the process.
    () => process.exit(0),
    error => {
      console.error(error);
      process.exit(1);
    },
  );
}
