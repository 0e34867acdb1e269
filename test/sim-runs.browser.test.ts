// `npm run sim` as a person meets it beside other runs and other programs: one run per phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, runScript } from './support/runScript';

/**
 * Each test runs the simulator's command line as a real process over a temporary data folder and
 * judges it by exit code, output and the files it leaves. Background processes go into one shared
 * list, so cleanup can kill whatever a failed expectation left running. The tests wait for a known
 * line of output first, then send a signal or a key, and then await the exit. Runs that share a
 * data folder and a device also share a lock and store files, which the first two tests depend on.
 */
let dataHome: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  dataHome = mkdtempSync(join(tmpdir(), 'sim-runs-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not meet
  // these processes again.
  for (const child of started.splice(0)) {
    // A process ended by a signal keeps `exitCode` null and has `signalCode` set instead, so only
    // both being null means it still runs.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
  rmSync(dataHome, { recursive: true, force: true });
});

/**
 * A function, not a constant: `dataHome` changes before each test, and an object built at load
 * time would hold undefined.
 */
const env = () => ({ XDG_DATA_HOME: dataHome, DISPLAY: '' });

/** A run in the background, with what it wrote so far and a wait for a line of it. */
function startSim(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // The exit listener is attached right after the spawn, so an exit that comes before a test
  // awaits `exited` is not missed. A run ended by a signal resolves to null.
  const run = { child, out: '', exited: new Promise<number | null>(r => child.on('exit', r)) };
  child.stdout.on('data', chunk => (run.out += chunk));
  child.stderr.on('data', chunk => (run.out += chunk));
  const seen = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        // The text is tested before the exit code, so a line that was already collected counts
        // even if the process has ended since.
        if (pattern.test(run.out)) {
          resolve();
        } else if (child.exitCode !== null) {
          reject(new Error(`ended before ${pattern}: ${run.out}`));
        } else {
          setTimeout(look, 50);
        }
      };
      look();
    });
  // The spread copies `out` as it is now, still empty, while the stream handlers go on appending
  // to `run.out`. Callers read the current text through `output()`.
  return { ...run, seen, output: () => run.out };
}

it('a second run on the same phone exits 2 at once naming the first, which goes on', async () => {
  const first = startSim([]);
  await first.seen(/main view loaded http/);
  // `runScript` resolves only once the process has closed, so the second run must end by itself
  // for the test to go on.
  const second = await runScript('sim/cli.ts', [], env());
  expect(second).toEqual({
    code: 2,
    out: '',
    err: expect.stringMatching(
      new RegExp(
        `^device default of demo is in use by process ${first.child.pid} \\(a run since [^)]+\\); ` +
          'one run per device: stop that one, or pick another --device\n$',
      ),
    ),
  });
  // Another phone is another data folder, and runs beside it.
  const other = startSim(['--device', 'galaxy-a54']);
  await other.seen(/main view loaded http/);
  other.child.kill('SIGINT');
  expect(await other.exited).toBe(0);
  // The first was left alone: it still answers, and stops as asked.
  first.child.kill('SIGINT');
  expect(await first.exited).toBe(0);
  expect(first.output()).not.toContain('took over');

  // Killed outright, a run leaves its lock behind; the next run takes it over and says so.
  const killed = startSim([]);
  await killed.seen(/main view loaded http/);
  killed.child.kill('SIGKILL');
  // The next run may start only after the killed one is gone; until then the lock still names a
  // live process.
  await killed.exited;
  const next = startSim([]);
  await next.seen(/main view loaded http/);
  expect(next.output()).toContain(
    `device default of demo: took over the lock of process ${killed.child.pid}`,
  );
  next.child.kill('SIGINT');
  expect(await next.exited).toBe(0);
}, 120000);

it('a start over damaged store files sets them aside with a line each and goes on', async () => {
  const first = startSim([]);
  await first.seen(/main view loaded http/);
  // The first run creates the store files and is stopped before they are damaged, so no live
  // process can write over the damage.
  first.child.kill('SIGINT');
  expect(await first.exited).toBe(0);
  const device = join(dataHome, 'webview_app', 'sim', 'demo', 'default');
  // The text breaks off inside a string, so it cannot be parsed as JSON.
  writeFileSync(join(device, 'data', 'key-value.json'), '{"UUID":"abc');
  rmSync(join(device, 'keys', 'credentials.key'));
  // A folder under the key's name makes the file unreadable as a file, a different failure from
  // bad content.
  mkdirSync(join(device, 'keys', 'credentials.key'));

  const next = startSim([]);
  await next.seen(/main view loaded http/);
  const storage = next
    .output()
    .split('\n')
    .filter(line => /^\s+[\d.]+s {2}storage /.test(line));
  // Comparing the whole array fixes both number and order: one line for the key-value file, then
  // one for the credential key, and no other storage line.
  expect(storage).toEqual([
    expect.stringMatching(
      /Key-value file \S+\/data\/key-value\.json is damaged \(not JSON: .+\); set aside as key-value\.json\.corrupt-\S+, starting an empty store: every value it held is lost$/,
    ),
    expect.stringMatching(
      /Credential key \S+\/keys\/credentials\.key is damaged \(a folder stands in its place\); set aside as credentials\.key\.corrupt-\S+, starting with a new key: what it sealed no longer opens$/,
    ),
  ]);
  next.child.kill('SIGINT');
  expect(await next.exited).toBe(0);
}, 120000);

describe('output and keys', () => {
  const sim = `'${process.execPath}' --import tsx sim/cli.ts`;
  const shell = (script: string) => runScript('test/support/runShell.ts', [script], env());

  it('`| head -3` stops the run cleanly once head has its lines, and --log keeps the rest', async () => {
    const log = join(dataHome, 'run.log');
    // The shell's own exit code is that of the final `echo`, so the simulator's code has to travel
    // in a printed line. `PIPESTATUS[0]` is the first command of the pipe; the backslash keeps the
    // template literal from filling it in.
    const { code, out, err } = await shell(
      `set -o pipefail; ${sim} --log '${log}' | head -3; echo "sim exited \${PIPESTATUS[0]}"`,
    );
    expect({ code, err }).toEqual({ code: 0, err: '' });
    const lines = out.replace(/\n$/, '').split('\n');
    // Three lines come from `head` and the fourth from `echo`.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('sim exited 0');
    // The log has what head let through and what came after, and no error about the pipe.
    const logged = readFileSync(log, 'utf8');
    expect(logged.startsWith(lines.slice(0, 3).join('\n'))).toBe(true);
    expect(logged.trim().split('\n').pop()).toMatch(/ sim {8}stopping$/);
    expect(logged).not.toMatch(/EPIPE|uncaught|write after/i);
  }, 60000);

  it('keys work with the output piped, as long as the keyboard is a terminal', async () => {
    // `script` gives the run a terminal for its input; its output goes through tee.
    const child = spawn('script', ['-qfec', `${sim} | tee /dev/null`, '/dev/null'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env() },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    started.push(child);
    let out = '';
    child.stdout.on('data', chunk => (out += chunk));
    const exited = new Promise<number | null>(resolve => child.on('exit', resolve));
    const until = async (pattern: RegExp) => {
      while (!pattern.test(out)) {
        if (child.exitCode !== null) {
          throw new Error(`ended before ${pattern}: ${out}`);
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    };
    await until(/main view loaded http/);
    expect(out).not.toContain('no terminal');
    // One character without a newline: the run must react to the key itself, not to a finished
    // line.
    child.stdin.write('m');
    await until(/menu +opened: h i r k/);
    child.stdin.write('q');
    expect(await exited).toBe(0);
  }, 60000);

  it('--log into a folder that does not exist is refused before anything starts', async () => {
    const { code, out, err } = await runScript(
      'sim/cli.ts',
      ['--log', join(dataHome, 'missing', 'run.log')],
      env(),
    );
    expect({ code, out }).toEqual({ code: 2, out: '' });
    expect(err.split('\n')[0]).toBe(
      `--log: the folder ${join(dataHome, 'missing')} does not exist`,
    );
  });
});

it('--url on a port Chromium refuses says so and stops, instead of trying again and again', async () => {
  const { code, out } = await runScript('sim/cli.ts', ['--url', 'http://127.0.0.1:6000/'], env());
  expect(code).toBe(1);
  expect(out).toContain(
    'sim        Chromium refuses port 6000 (net::ERR_UNSAFE_PORT: kept for other protocols); give --url another port: stopping',
  );
  // With the `g` flag `match` returns each occurrence, so a length of 1 means a single failed load
  // and no second try.
  expect(out.match(/could not load/g)).toHaveLength(1);
}, 60000);

it('a bootstrap step that waits says, after 2 s, which address it waits on', async () => {
  const run = startSim(['--mirrors', 'hang,hang,hang']);
  await run.seen(/bootstrap +mirror document: waiting on http:\/\/127\.0\.0\.1:\d+\/App\//);
  // The run is stopped while its bootstrap still waits, and that too has to end with code 0.
  run.child.kill('SIGINT');
  expect(await run.exited).toBe(0);
}, 60000);
