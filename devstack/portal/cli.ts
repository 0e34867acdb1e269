// Starts the portal side of the local operator stack for a deployment and keeps it running:
//   npx node --import tsx devstack/portal/cli.ts [--deployment FILE] [--ephemeral]
//     [--mirrors none,hang,503] [--portals refuse,none] [--websites 302>404,hang,200,*200]
//     [--notify-fail N]
// Without --ephemeral the mirrors listen on the ports of the deployment's own mirror table, so
// the deployment file works unchanged.
import { resolve } from 'node:path';
import { loadDeploymentFile, DEMO_DEPLOYMENT_PATH } from '../common/deploymentFile';
import { applyDeployment, DeploymentError, TargetEnv } from '../../src/config';
import { helpRequested, parseCommandLine, runCommand } from '../common/cli';
import { installLoopbackResolver } from './loopbackDns';
import { describeFault, devstackFaultFlags } from '../stack';
import { startPortalStack } from './stack';

const USAGE = `usage: npx node --import tsx devstack/portal/cli.ts [--deployment FILE] [--ephemeral]
    [--mirrors LIST] [--portals LIST] [--websites LIST] [--notify-fail N]
  --mirrors      none | refuse | hang | empty | damaged | not-json | STATUS, one per mirror; STATUS
                 answers with no body, so 200 is the same as empty ("none" is a healthy mirror)
  --portals      none | refuse | hang | no-token | not-json | STATUS (with no body), one per portal
  --websites     STATUS | hang | refuse | STATUS>...>FINAL, "*" in front for a wildcard domain
  --notify-fail  N: the invalid-domain notification answers 500 N times first
  --ephemeral    free ports instead of the ports of the deployment's mirror table
Ctrl-C stops it. npm run devstack starts the whole stack (analytics service included).`;

runCommand(
  USAGE,
  async () => {
    const { values } = parseCommandLine(process.argv.slice(2), {
      deployment: { type: 'string' },
      ephemeral: { type: 'boolean' },
      mirrors: { type: 'string' },
      portals: { type: 'string' },
      websites: { type: 'string' },
      'notify-fail': { type: 'string' },
    });
    if (helpRequested(values, USAGE)) {
      return 0;
    }
    // The same fault texts as npm run devstack, read by the same parser.
    const faults = devstackFaultFlags(values);
    const notifyFail = faults.notifyFail ?? 0;
    const deployment = loadDeploymentFile(
      values.deployment ? resolve(values.deployment) : DEMO_DEPLOYMENT_PATH,
    );
    applyDeployment(deployment);
    installLoopbackResolver();
    const stack = await startPortalStack({
      deployment: TargetEnv,
      portsFromDeployment: !values.ephemeral,
      mirrors: faults.mirrors,
      portals: faults.portals,
      websites: faults.websites,
      notify: notifyFail > 0 ? { failTimes: notifyFail } : undefined,
    });
    const lines = [
      `portal stack for ${deployment.name}`,
      ...stack.mirrors.map(m => `  mirror   ${m.url}${stack.cdnPath}${describeFault(m.fault)}`),
      ...stack.portals.map(p => `  portal   ${p.url}${describeFault(p.loginFault)}`),
      ...stack.websites.map(w => `  website  ${w.domain}${describeFault(w.behaviour)}`),
      'Ctrl-C stops it.',
    ];
    process.stdout.write(lines.join('\n') + '\n');
    const stop = () => {
      stack.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return undefined;
  },
  { failureCode: error => (error instanceof DeploymentError ? 2 : 1) },
);
