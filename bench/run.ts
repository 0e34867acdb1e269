// Runs the benchmarks under bench/: each file once per storage it declares (a folder in memory
// for the CPU cost, a folder on disk for the durable cost), each run in its own process so that
// one run's heap and caches never colour the next. Prints every figure and a closing table;
// `--json FILE` writes the figures as one array of records.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  outputFileOption,
  parseCommandLine,
  refusalText,
  stopWhenOutputCloses,
} from '../devstack/common/cli';

import {
  ENV,
  fileSystemOf,
  formatFigure,
  freshFolder,
  MEMORY_ROOT,
  type ChildMessage,
  type FigureRecord,
  type Storage,
} from './harness';

const USAGE = `Usage: npm run bench -- [options] [NAME ...]

Runs every benchmark in bench/ (or those whose file name starts with a NAME), on a folder in
memory and on a folder on disk where the benchmark touches files. Each figure is the project's
median time against a baseline's median time measured in the same run; ratio = project/baseline.

Options:
  --json FILE        write the figures to FILE as a JSON array of
                     { name, storage, project, baseline, unit, ratio, goal }; FILE's folder
                     must exist (checked before the run)
  --storage KIND     only "memory" or only "disk" (benchmarks without files always run)
  --rounds N         measured rounds per figure, in place of each benchmark's own count
  --disk-dir DIR     where the on-disk folders go (default: the system's temporary folder)
  --check            exit 1 when a figure misses its goal
  --list             list the benchmark files and exit
  -h, --help         show this help`;

/**
 * Exits with 2, which keeps a refused command line apart from the 1 that main sets for a broken
 * run or a missed goal. The `never` return type lets callers go on as if the bad value were ruled
 * out: parse needs no return after its catch.
 */
function fail(message: string): never {
  console.error(refusalText(`bench: ${message}`, USAGE));
  process.exit(2);
}

function parse() {
  try {
    return parseCommandLine(
      process.argv.slice(2),
      {
        json: { type: 'string' },
        storage: { type: 'string' },
        rounds: { type: 'string' },
        'disk-dir': { type: 'string' },
        check: { type: 'boolean', default: false },
        list: { type: 'boolean', default: false },
      },
      true,
    );
  } catch (error) {
    fail((error as Error).message);
  }
}

/**
 * Works in phases: check the options, ask each file for its storages, run the plan one child at a
 * time, then print and write the results. Everything that can refuse the command line comes before
 * the first child starts.
 */
function main(): void {
  stopWhenOutputCloses();
  const { values, positionals } = parse();
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.storage !== undefined && values.storage !== 'memory' && values.storage !== 'disk') {
    fail(`--storage must be "memory" or "disk", got "${values.storage}"`);
  }
  // The value stays a string because it travels to the child in an environment variable. The
  // pattern takes "1" to "9999" and refuses "0", "05", "1e3" and "10000".
  if (values.rounds !== undefined && !/^[1-9]\d{0,3}$/.test(values.rounds)) {
    fail(`--rounds must be a whole number from 1 to 9999, got "${values.rounds}"`);
  }
  if (values.json === '') {
    fail('--json needs a file name');
  }
  const diskRoot = resolve(values['disk-dir'] ?? tmpdir());
  let jsonFile: string | undefined;
  try {
    // Checked now, not after a run of many minutes that would then have nowhere to go.
    jsonFile = values.json === undefined ? undefined : outputFileOption(values.json, '--json');
  } catch (error) {
    fail((error as Error).message);
  }

  const files = readdirSync(__dirname)
    .filter(f => f.endsWith('.bench.ts'))
    .filter(f => positionals.length === 0 || positionals.some(w => f.startsWith(w)))
    .sort();
  // Comes after the name filter, so NAMEs narrow the list too, and before the empty check, so a
  // list without matches prints nothing and exits 0.
  if (values.list) {
    files.forEach(f => console.log(f));
    return;
  }
  if (files.length === 0) {
    fail(positionals.length ? `no benchmark matches ${positionals.join(', ')}` : 'none found');
  }
  // A memory folder is the point of the memory run, and a disk folder that is really in memory
  // would make the durable figures meaningless: say so rather than report them under that name.
  if (fileSystemOf(MEMORY_ROOT) !== 'tmpfs') {
    console.warn(`bench: ${MEMORY_ROOT} is not a memory file system here; "memory" runs are not`);
  }
  if (['tmpfs', 'ramfs'].includes(fileSystemOf(diskRoot))) {
    console.warn(`bench: ${diskRoot} is in memory; "disk" runs are not on disk (see --disk-dir)`);
  }

  // From here on cleanup hangs on the finally blocks, which process.exit would skip: a call to
  // fail below this line would leave folders behind.
  const scratch = mkdtempSync(join(tmpdir(), 'bench-run-'));
  const records: FigureRecord[] = [];
  const lines: string[] = [];
  const notes: string[] = [];
  const broken: string[] = [];
  try {
    // Runs one benchmark file to its end and returns the messages it wrote. They travel through a
    // file of JSON lines because the child's stdio goes straight to the terminal. spawnSync
    // blocks, so two benchmarks never compete for the machine.
    const child = (file: string, env: Record<string, string>): ChildMessage[] => {
      const out = join(scratch, `out-${Math.random().toString(36).slice(2)}.jsonl`);
      // Created empty so that a child that dies before reporting reads as no messages instead of a
      // missing file.
      writeFileSync(out, '');
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, file)], {
        stdio: 'inherit',
        env: { ...process.env, ...env, [ENV.out]: out },
      });
      const messages = readFileSync(out, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map(line => JSON.parse(line) as ChildMessage);
      // The status is null when a signal ended the child, which counts as broken too. Messages
      // written before the failure are still returned, so their figures stay in the table and the
      // JSON.
      if (run.status !== 0) {
        broken.push(`${file}${env[ENV.storage] ? ` [${env[ENV.storage]}]` : ''}`);
        console.error(`${file} failed (exit ${run.status ?? run.signal})`);
      }
      return messages;
    };

    // Built in full before the first run, so that the [1/N] headings know their total.
    const plan: { file: string; storage: Storage }[] = [];
    for (const file of files) {
      const described = child(file, { [ENV.describe]: '1' }).find(m => m.kind === 'describe');
      // A file that fails to describe itself gets no storages: it is not run, but child has
      // already put it among the broken ones.
      const storages = described?.kind === 'describe' ? described.storages : [];
      for (const storage of storages) {
        // With `--storage disk`, a file declaring memory and disk gets one entry; one declaring
        // only "none" keeps its entry whatever the option says.
        if (storage === 'none' || values.storage === undefined || values.storage === storage) {
          plan.push({ file, storage });
        }
      }
    }

    plan.forEach(({ file, storage }, index) => {
      console.log(`\n== [${index + 1}/${plan.length}] ${file} on ${storage}`);
      const dir =
        storage === 'none' ? freshFolder('disk', tmpdir()) : freshFolder(storage, diskRoot);
      try {
        const env: Record<string, string> = { [ENV.storage]: storage, [ENV.dir]: dir };
        // Node's tmpdir() follows TMPDIR on POSIX systems, so temporary files the benchmark makes
        // land on the storage being measured. Without this, a "memory" run could write to disk.
        if (storage !== 'none') {
          env.TMPDIR = dir;
        }
        if (values.rounds !== undefined) {
          env[ENV.rounds] = values.rounds;
        }
        for (const message of child(file, env)) {
          if (message.kind === 'figure') {
            records.push(message.record);
            lines.push(formatFigure(message.record, message.spread));
          } else if (message.kind === 'note') {
            notes.push(`${message.line} [${storage}]`);
          }
        }
      } finally {
        // Removed after each run rather than at the end, so a memory folder's contents don't take
        // up RAM during the next benchmark.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  console.log('\n== figures (ratio = project time / baseline time; lower is better)');
  lines.forEach(line => console.log(`  ${line}`));
  notes.forEach(n => console.log(`  for the record: ${n}`));
  broken.forEach(b => console.log(`  FAILED: ${b}`));
  if (jsonFile) {
    writeFileSync(jsonFile, JSON.stringify(records, null, 2) + '\n');
    console.log(`wrote ${records.length} figures to ${jsonFile}`);
  }
  // A null goal is only for the record and can't be missed. Meeting the goal exactly passes: with
  // a goal of 1.25, a ratio of 1.25 is fine and 1.26 is a miss.
  const missed = records.filter(r => r.goal !== null && r.ratio > r.goal);
  // A broken run gives 1 even without `--check`; missed goals count only with it. Setting exitCode
  // instead of calling process.exit lets pending output drain first.
  process.exitCode = broken.length ? 1 : values.check && missed.length ? 1 : 0;
}

main();
