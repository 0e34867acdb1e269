import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Replaces a file's content so that a crash at any moment leaves either the old or the new
 * content, never a torn one: write a sibling, flush it to disk, then rename over the original.
 */
export function writeFileAtomic(path: string, content: string, mode = 0o600): void {
  // A simulated device's data is its own: folders made here are private to their owner.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  const fd = openSync(temp, 'w', mode);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}
