import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// macOS and Windows check-outs are case-insensitive: there `./Caption` also finds `caption.ts`,
// and two names that differ only in case are one file. So no two names in one folder may differ
// only in case, extensions aside.
const ROOT = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', '.git', 'tmp', 'coverage', 'build', '.gradle']);

const stem = (name: string) => name.replace(/\.[^.]*$/, '');

function caseCollisions(dir: string, found: string[] = []): string[] {
  const entries = readdirSync(dir, { withFileTypes: true }).filter(e => !SKIPPED.has(e.name));
  for (const [i, entry] of entries.entries()) {
    for (const other of entries.slice(i + 1)) {
      const [a, b] = [stem(entry.name), stem(other.name)];
      if (a !== b && a.toLowerCase() === b.toLowerCase()) {
        found.push(`${relative(ROOT, join(dir, entry.name))} and ${other.name}`);
      }
    }
    if (entry.isDirectory()) {
      caseCollisions(join(dir, entry.name), found);
    }
  }
  return found;
}

it('has no two names in one folder that differ only in case', () => {
  expect(caseCollisions(ROOT)).toEqual([]);
});
