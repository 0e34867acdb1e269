/*
 * Exercises the device lock against real processes: a child that sleeps through the tests stands
 * for a live holder, and one that has already exited for a dead one. Each test gets its own
 * temporary folder and an empty list that collects the takeover lines. Locks of other runs are
 * imitated by writing the file by hand, after which the lock is taken and the file, the lines or
 * the error are looked at.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceInUseError, lockDevice } from './deviceLock';

let dir: string;
let path: string;
let lines: string[];
// A process that runs through the tests, and one that has ended.
const sleeper: ChildProcess = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
  stdio: 'ignore',
});
/**
 * spawnSync returns once the child has exited, so this id names a finished process.
 */
const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
afterAll(() => {
  // Otherwise the child would live on until its 60-second timer ran out.
  sleeper.kill();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sim-lock-'));
  // The "device" folder does not exist yet, so taking the lock has to create it.
  path = join(dir, 'device', 'run.lock');
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const take = () => lockDevice(path, 'device default of demo', line => lines.push(line));
const holderPid = () => (JSON.parse(readFileSync(path, 'utf8')) as { pid: number }).pid;
const write = (content: string) => {
  // Taking and releasing first creates the folder the file goes into; a free lock adds nothing to
  // the lines.
  take().release();
  writeFileSync(path, content);
};
/** The start time this system gives the process, as the lock records it. */
const startTime = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The slice starts at the third field, so index 19 is the 22nd, whatever the process name
  // contains.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};

it('is taken when free, and given up with the run', () => {
  const lock = take();
  expect(holderPid()).toBe(process.pid);
  expect(lines).toEqual([]);
  lock.release();
  expect(existsSync(path)).toBe(false);
});

it('keeps a second run away while the first one runs, naming the device and its process', () => {
  // The id and the start time both match the sleeping child, which is what makes the holder count
  // as running.
  write(
    JSON.stringify({
      pid: sleeper.pid,
      started: startTime(sleeper.pid!),
      since: '2027-01-02T01:00:00Z',
    }),
  );
  let refusal: unknown;
  try {
    take();
  } catch (error) {
    // Caught by hand so that one attempt serves for both the class and the whole message.
    refusal = error;
  }
  expect(refusal).toBeInstanceOf(DeviceInUseError);
  expect((refusal as Error).message).toBe(
    `device default of demo is in use by process ${sleeper.pid} (a run since 2027-01-02T01:00:00Z); ` +
      'one run per device: stop that one, or pick another --device',
  );
  // The first run's lock is left as it was.
  expect(holderPid()).toBe(sleeper.pid);
});

describe('a lock its holder left behind is taken over, with a line', () => {
  it.each([
    [
      'by a process that has ended',
      () => JSON.stringify({ pid: ended, started: '1', since: '2027-01-02T00:30:00.000Z' }),
      `device default of demo: took over the lock of process ${ended} (a run since 2027-01-02T00:30:00.000Z), which has ended`,
    ],
    [
      'by a process whose id another process has now (its start time differs)',
      () => JSON.stringify({ pid: sleeper.pid, started: '1', since: '2027-01-02T00:30:00.000Z' }),
      `device default of demo: took over the lock of process ${sleeper.pid} (a run since 2027-01-02T00:30:00.000Z), which has ended`,
    ],
    [
      'as an empty file (a crash mid-write)',
      () => '',
      'device default of demo: took over a damaged lock file',
    ],
    [
      'as bytes that are no lock',
      () => '\u0000\u00ff{"pid":',
      'device default of demo: took over a damaged lock file',
    ],
    [
      'naming no process',
      () => JSON.stringify({ pid: -1 }),
      'device default of demo: took over a damaged lock file',
    ],
  ])('%s', (_case, content, line) => {
    write(content());
    const lock = take();
    // Exactly one line: the first attempt clears the old file and tells, the second creates the
    // new one silently.
    expect(lines).toEqual([line]);
    expect(holderPid()).toBe(process.pid);
    lock.release();
  });
});

it('giving up leaves alone a lock another run holds by then', () => {
  const lock = take();
  writeFileSync(
    path,
    JSON.stringify({ pid: sleeper.pid, started: startTime(sleeper.pid!), since: 'x' }),
  );
  // Release compares id, start time and since with what it wrote, and here they differ, so the
  // file must stay.
  lock.release();
  expect(holderPid()).toBe(sleeper.pid);
});

it('names only a time the lock itself wrote, never the text a damaged lock holds', () => {
  write(
    JSON.stringify({
      pid: sleeper.pid,
      started: startTime(sleeper.pid!),
      since: '\u001b]0;pwned\u0007\u001b[2J',
    }),
  );
  // The since text holds terminal control sequences and fails the time pattern, so "?" is printed
  // instead.
  expect(take).toThrow(`in use by process ${sleeper.pid} (a run since ?)`);
});
