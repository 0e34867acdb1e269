// Runs every benchmark under bench/ (or those named on the command line), one process each so
// that one run's heap and caches never colour the next. Each prints its own figures and the
// ratio against the baseline it measured in the same run.
//   npm run bench [-- NAME ...]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const wanted = process.argv.slice(2);
const files = readdirSync(__dirname)
  .filter(f => f.endsWith('.bench.ts'))
  .filter(f => wanted.length === 0 || wanted.some(w => f.startsWith(w)))
  .sort();

if (files.length === 0) {
  console.error(
    wanted.length ? `No benchmark matches ${wanted.join(', ')}` : 'No benchmarks found',
  );
  process.exit(1);
}

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, file)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed++;
    console.error(`${file} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
