// Deployment doctor: `npm run doctor -- --deployment FILE [--json] [--timeout MS]`.
// Exit code 0 only when the app would end with a website domain that answers 200; 1 when not; 2 for
// a bad invocation or a deployment file with errors.
import { DeploymentError } from '../src/config';
import { loadDeploymentFile } from '../sim/deployment';
import { progressLine, renderDoctorReport, runDoctor } from './doctor-core';

interface Args {
  deployment: string | null;
  json: boolean;
  timeoutMs?: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { deployment: null, json: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') {
      args.json = true;
    } else if (arg === '--deployment') {
      args.deployment = argv[++i] ?? null;
    } else if (arg.startsWith('--deployment=')) {
      args.deployment = arg.slice('--deployment='.length);
    } else if (arg === '--timeout') {
      args.timeoutMs = Number(argv[++i]);
    } else {
      throw new Error(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  if (!args.deployment) {
    throw new Error('--deployment FILE is required');
  }
  if (args.timeoutMs !== undefined && !(args.timeoutMs > 0)) {
    throw new Error('--timeout takes a number of milliseconds');
  }
  return args;
}

async function main(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(
      `${
        (error as Error).message
      }\nusage: npm run doctor -- --deployment FILE [--json] [--timeout MS]\n`,
    );
    return 2;
  }
  let deployment;
  try {
    deployment = loadDeploymentFile(args.deployment!);
  } catch (error) {
    if (error instanceof DeploymentError) {
      if (args.json) {
        process.stdout.write(
          JSON.stringify({ error: 'deployment', problems: error.problems }, null, 2) + '\n',
        );
      } else {
        process.stderr.write(`${error.message}\n`);
      }
      return 2;
    }
    throw error;
  }
  // Progress goes to stderr when stdout carries the JSON document.
  const progress = args.json ? process.stderr : process.stdout;
  const report = await runDoctor(deployment, {
    timeoutMs: args.timeoutMs,
    onEvent: event => {
      const line = progressLine(event);
      if (line) {
        progress.write(line + '\n');
      }
    },
  });
  if (args.json) {
    process.stdout.write(JSON.stringify(report, null, 2) + '\n');
  } else {
    process.stdout.write('\n' + renderDoctorReport(report) + '\n');
  }
  return report.usable ? 0 : 1;
}

main().then(
  code => process.exit(code),
  error => {
    process.stderr.write(`doctor failed: ${(error as Error).stack ?? error}\n`);
    process.exit(2);
  },
);
