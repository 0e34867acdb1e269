// One run at a time on a simulated phone: two runs on one data folder would write one store from
// two processes, and Chromium keeps a profile for one browser only. The lock is a file beside the
// data folder naming the process that holds it; a run that finds it held by a live process stops,
// and one that finds it left by a process that has ended takes it over.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export class DeviceInUseError extends Error {}

export interface DeviceLock {
  /** Gives the device up; does nothing when another process has taken the lock meanwhile. */
  release(): void;
}

interface Holder {
  pid: number;
  /** When the process started, as the system counts it, so a reused process id is not taken for it. */
  started: string | null;
  /** When it took the lock (ISO time). */
  since: string;
}

/** The start time of a process (clock ticks since boot, from /proc), or null where unknown. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The 22nd field; the name in parentheses before the third may hold blanks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  const started = startTimeOf(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

/** The holder named in a lock file; null for one that is damaged or empty (a crash mid-write). */
function readHolder(path: string): Holder | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8').slice(0, 1000)) as Partial<Holder>;
    if (!Number.isSafeInteger(parsed.pid) || (parsed.pid as number) <= 0) {
      return null;
    }
    return {
      pid: parsed.pid as number,
      started: typeof parsed.started === 'string' ? parsed.started : null,
      // Printed to the terminal: only a time in the form this module writes.
      since:
        typeof parsed.since === 'string' && /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(parsed.since)
          ? parsed.since
          : '?',
    };
  } catch {
    return null;
  }
}

function sameHolder(a: Holder | null, b: Holder | null): boolean {
  return a?.pid === b?.pid && a?.started === b?.started && a?.since === b?.since;
}

/**
 * Takes the lock of a device for this process. `device` names it in the messages; `tell` gets
 * the line about a lock taken over from a process that has ended.
 */
export function lockDevice(path: string, device: string, tell: (line: string) => void): DeviceLock {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const me: Holder = {
    pid: process.pid,
    started: startTimeOf(process.pid),
    since: new Date().toISOString(),
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
      const holder = readHolder(path);
      if (holder && isRunning(holder)) {
        throw new DeviceInUseError(
          `${device} is in use by process ${holder.pid} (a run since ${holder.since}); ` +
            'one run per device: stop that one, or pick another --device',
        );
      }
      // Moved out of the way first, so that of two runs taking over at once only one wins; a
      // lock that a live run had just written in its place goes back.
      const aside = `${path}.${process.pid}.stale`;
      try {
        renameSync(path, aside);
      } catch {
        continue; // taken over by another run meanwhile: look again
      }
      const moved = readHolder(aside);
      if (!sameHolder(moved, holder)) {
        renameSync(aside, path);
        continue;
      }
      rmSync(aside, { force: true });
      tell(
        holder
          ? `${device}: took over the lock of process ${holder.pid} (a run since ${holder.since}), which has ended`
          : `${device}: took over a damaged lock file`,
      );
      continue;
    }
    try {
      writeSync(fd, JSON.stringify(me));
    } finally {
      closeSync(fd);
    }
    let released = false;
    const release = () => {
      if (released) {
        return;
      }
      released = true;
      process.off('exit', release);
      if (sameHolder(readHolder(path), me)) {
        rmSync(path, { force: true });
      }
    };
    // However the process ends short of being killed outright, the lock goes with it.
    process.on('exit', release);
    return { release };
  }
  throw new DeviceInUseError(`${device}: its lock keeps changing hands; try again`);
}
