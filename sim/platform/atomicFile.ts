import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

// A writer's sibling lives for the milliseconds of one write; one older than this is left over.
const STALE_AFTER_MS = 60_000;

function temporaryName(path: string): string {
  return `${path}.${process.pid}.${Date.now()}.tmp`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the siblings that writers of `path` killed mid-write left behind (a kill between the
 * write and the rename leaves one). Writes in this process are synchronous, so none of its own is
 * in flight; another process's counts as left over once that process is gone, or is old.
 */
export function removeLeftoverTemporaries(path: string): void {
  const folder = dirname(path);
  const pattern = new RegExp(`^${escapeRegExp(basename(path))}\\.(\\d+)\\.\\d+\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // no folder yet, so nothing left over
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) {
      continue;
    }
    const file = join(folder, name);
    const pid = Number(match[1]);
    try {
      const old = Date.now() - statSync(file).mtimeMs > STALE_AFTER_MS;
      if (pid === process.pid || !isRunning(pid) || old) {
        rmSync(file, { force: true });
      }
    } catch {
      // Gone already: its writer finished or another cleaner was quicker.
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces a file's content so that a crash at any moment leaves either the old or the new
 * content, never a torn one: write a sibling, flush it to disk, then rename over the original.
 */
export function writeFileAtomic(path: string, content: string, mode = 0o600): void {
  // A simulated device's data is its own: folders made here are private to their owner.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = temporaryName(path);
  try {
    const fd = openSync(temp, 'w', mode);
    try {
      writeSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** A store's file that cannot be used; its message says why, in a few words. */
export class DamagedFileError extends Error {}

/**
 * The text of a store's file, or null when there is none. A file that cannot be read as text (a
 * folder in its place, nothing in it) is a DamagedFileError; other failures (no permission) are
 * left to the caller as they are.
 */
export function readStoreFile(path: string): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      return null;
    }
    if (code === 'EISDIR') {
      throw new DamagedFileError('a folder stands in its place');
    }
    throw error;
  }
  if (text.trim() === '') {
    throw new DamagedFileError('it is empty');
  }
  return text;
}

/** JSON text as a value; text that is not JSON is a DamagedFileError. */
export function parseStoreJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DamagedFileError(`not JSON: ${(error as Error).message}`);
  }
}

/**
 * Moves a damaged file out of the way, beside itself under a dated name, so that it can still be
 * looked at and the store starts anew. Answers the new name.
 */
export function setAsideDamaged(path: string, now = new Date()): string {
  const aside = `${path}.corrupt-${now.toISOString().replace(/[-:.]/g, '')}`;
  renameSync(path, aside);
  return aside;
}
