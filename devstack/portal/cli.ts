// Starts the portal side of the local operator stack for a deployment and keeps it running:
//   node --import tsx devstack/portal/cli.ts [--deployment FILE] [--ephemeral]
//     [--mirrors none,hang,503] [--portals refuse,none] [--websites 302>404,hang,200,*200]
//     [--notify-fail N]
// Without --ephemeral the mirrors listen on the ports of the deployment's own mirror table, so
// the deployment file works unchanged.
import { loadDeploymentFile, DEMO_DEPLOYMENT_PATH } from '../../sim/deployment';
import { applyDeployment, DeploymentError, TargetEnv } from '../../src/config';
import { installLoopbackResolver } from './loopback-dns';
import { parseList, parseLoginFault, parseMirrorFault, parseWebsite } from './fault-texts';
import { startPortalStack } from './stack';

function option(argv: string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  if (index >= 0) {
    return argv[index + 1];
  }
  const inline = argv.find(arg => arg.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const path = option(argv, '--deployment') ?? DEMO_DEPLOYMENT_PATH;
  const deployment = loadDeploymentFile(path);
  applyDeployment(deployment);
  installLoopbackResolver();
  const notifyFail = option(argv, '--notify-fail');
  const stack = await startPortalStack({
    deployment: TargetEnv,
    portsFromDeployment: !argv.includes('--ephemeral'),
    mirrors: parseList(option(argv, '--mirrors'), parseMirrorFault),
    portals: parseList(option(argv, '--portals'), parseLoginFault),
    websites: parseList(option(argv, '--websites'), parseWebsite),
    notify: notifyFail ? { failTimes: Number(notifyFail) } : undefined,
  });
  const lines = [
    `portal stack for ${deployment.name}`,
    ...stack.mirrors.map(m => `  mirror   ${m.url}${stack.cdnPath}  (${JSON.stringify(m.fault)})`),
    ...stack.portals.map(p => `  portal   ${p.url}  (${JSON.stringify(p.loginFault)})`),
    ...stack.websites.map(w => `  website  ${w.domain}  (${JSON.stringify(w.behaviour)})`),
    'Ctrl-C stops it.',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  const stop = () => {
    stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch(error => {
  process.stderr.write(
    `${error instanceof DeploymentError ? error.message : (error as Error).stack ?? error}\n`,
  );
  process.exit(2);
});
