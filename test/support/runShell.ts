// Runs one bash command line, so a test can run a command the way a person types it, pipes and
// all. Its exit code is bash's.
import { spawnSync } from 'node:child_process';

const result = spawnSync('bash', ['-c', process.argv[2] ?? ''], { stdio: 'inherit' });
process.exitCode = result.status ?? 1;
