// `npm run devstack`: the whole local operator stack of a deployment, without the app.
import { resolve } from 'node:path';
import { DeploymentError } from '../src/config';
import { DEMO_DEPLOYMENT_PATH, loadDeploymentFile } from './common/deploymentFile';
import { helpRequested, parseCommandLine, runCommand } from './common/cli';
import {
  DEVSTACK_FAULT_OPTIONS,
  DEVSTACK_FAULT_USAGE,
  devstackFaultFlags,
  startDevstack,
} from './stack';

/**
 * The first line must make sense alone, because `runCommand` prints only that line after a refused
 * flag; `--help` prints the whole text.
 */
const USAGE = `usage: npm run devstack -- [--deployment FILE] [--ephemeral] [--analytics-db FILE] [faults]
Starts the mirrors, portal, website domains (with the demo website), analytics service and
dashboard, and the public-IP echo services of a deployment (deployments/demo.json by default) on
127.0.0.1, on the ports the deployment names; --ephemeral picks free ports instead.
${DEVSTACK_FAULT_USAGE}
Ctrl-C stops it.`;

runCommand(
  USAGE,
  async () => {
    const { values } = parseCommandLine(process.argv.slice(2), {
      deployment: { type: 'string' },
      ephemeral: { type: 'boolean' },
      'analytics-db': { type: 'string' },
      ...DEVSTACK_FAULT_OPTIONS,
    });
    // Tested before the values are interpreted, so `--help --notify-fail x` still prints the
    // usage. An unknown flag is refused even with `--help`, since parsing comes first.
    if (helpRequested(values, USAGE)) {
      return 0;
    }
    const faults = devstackFaultFlags(values);
    // An empty `--deployment=` also falls back to the demo file; a relative path is taken from the
    // working directory.
    const path = values.deployment ? resolve(values.deployment) : DEMO_DEPLOYMENT_PATH;
    const deployment = loadDeploymentFile(path);
    const stack = await startDevstack({
      deployment,
      deploymentPath: path,
      faults,
      portsFromDeployment: !values.ephemeral,
      analyticsDbPath: values['analytics-db'] ? resolve(values['analytics-db']) : undefined,
    });
    process.stdout.write(
      [
        `devstack for ${deployment.name}`,
        ...stack.describe().map(l => `  ${l}`),
        'Ctrl-C stops it.',
      ]
        .join('\n')
        .concat('\n'),
    );
    // `main` has already returned when this runs, so the exit code is set here: 0 after a clean
    // close, 1 if closing fails.
    const stop = () => {
      stack.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    // With `once`, the listener is gone after the first Ctrl-C, so a second one during a slow
    // close ends the process at once.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return undefined;
  },
  { failureCode: error => (error instanceof DeploymentError ? 2 : 1) },
);
