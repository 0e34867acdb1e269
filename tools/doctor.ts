// Deployment doctor: `npm run doctor -- --deployment FILE [--json] [--timeout MS]`.
// Exit code 0 only when every start of the app would reach a website domain that answers 200 and
// nothing costs a start a time-out; 1 otherwise; 2 for a bad invocation or a deployment file with
// errors.
import { DeploymentError } from '../src/config';
import { loadDeploymentFile } from '../devstack/common/deploymentFile';
import {
  helpRequested,
  integerOption,
  parseCommandLine,
  runCommand,
  UsageError,
} from '../devstack/common/cli';
import { terminalJson, terminalText } from '../devstack/common/terminal';
import { progressLine, renderDoctorReport, runDoctor } from './doctorCore';

const USAGE = `usage: npm run doctor -- --deployment FILE [--json] [--timeout MS]
Checks every mirror, portal and website domain of a deployment with the app's own requests and
says whether every start of the app would reach the website.
  --deployment FILE  the deployment file to check
  --json             print the findings as one JSON document (progress goes to stderr)
  --timeout MS       time-out of each request, in place of the deployment's apiTimeout
Exit code: 0 every start reaches the website, 1 some or none do (or a start waits for a server
that does not answer), 2 bad usage or a deployment file with errors.`;

runCommand(
  USAGE,
  async () => {
    const { values } = parseCommandLine(process.argv.slice(2), {
      deployment: { type: 'string' },
      json: { type: 'boolean' },
      timeout: { type: 'string' },
    });
    if (helpRequested(values, USAGE)) {
      return 0;
    }
    const timeoutMs = integerOption(values.timeout, '--timeout', { min: 1, max: 2 ** 31 - 1 });
    if (!values.deployment) {
      throw new UsageError('--deployment FILE is required');
    }
    let deployment;
    try {
      deployment = loadDeploymentFile(values.deployment);
    } catch (error) {
      if (error instanceof DeploymentError) {
        if (values.json) {
          process.stdout.write(
            terminalJson({ error: 'deployment', problems: error.problems }) + '\n',
          );
        } else {
          process.stderr.write(`${terminalText(error.message)}\n`);
        }
        return 2;
      }
      throw error;
    }
    // Progress goes to stderr when stdout carries the JSON document.
    const progress = values.json ? process.stderr : process.stdout;
    const report = await runDoctor(deployment, {
      timeoutMs,
      onEvent: event => {
        const line = progressLine(event);
        if (line) {
          progress.write(line + '\n');
        }
      },
    });
    if (values.json) {
      process.stdout.write(terminalJson(report) + '\n');
    } else {
      process.stdout.write('\n' + renderDoctorReport(report) + '\n');
    }
    return report.usable ? 0 : 1;
  },
  { failureCode: () => 2 },
);
