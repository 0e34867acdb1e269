// Runs the analytics service on its own:
//   npx node --import tsx devstack/analytics/cli.ts --deployment deployments/demo.json
//   npx node --import tsx devstack/analytics/cli.ts --port 8787 --secret-env OSTREL_SECRET \
//     --aes-key-env OSTREL_AES_KEY --aes-iv-env OSTREL_AES_IV
// The first line printed is the service's URL. Flags win over the deployment file. Keys may also
// be given inline (--secret S, --aes-key K, --aes-iv V), at the cost of showing them in the
// process list; they are never printed.
import { dirname, resolve } from 'node:path';
import {
  helpRequested,
  integerOption,
  parseCommandLine,
  positiveNumberOption,
  runCommand,
  UsageError,
} from '../common/cli';
import { readDeploymentFile } from './deployment';
import { terminalLine } from '../common/terminal';
import { startAnalyticsService, type AnalyticsServiceOptions } from './server';

const USAGE = `usage: npx node --import tsx devstack/analytics/cli.ts [--deployment FILE] [--port N] [--host H]
  [--secret S | --secret-env NAME] [--aes-key K | --aes-key-env NAME] [--aes-iv V | --aes-iv-env NAME]
  [--db FILE] [--configs-dir DIR] [--country CODE] [--window SECONDS]
The secret, key and vector come from the flags or else from the deployment file.`;

/**
 * Takes the first source given: the flag, then the named environment variable, then the deployment
 * file. Naming a variable that is not set is an error even when the file has a value, so a
 * mistyped name can't silently select another key. An empty string counts as given.
 */
function pick(
  value: string | undefined,
  envName: string | undefined,
  fallback: string | undefined,
  what: string,
): string {
  if (value !== undefined) {
    return value;
  }
  if (envName !== undefined) {
    const fromEnv = process.env[envName];
    if (fromEnv === undefined) {
      throw new UsageError(`${what}: environment variable ${envName} is not set`);
    }
    return fromEnv;
  }
  if (fallback !== undefined) {
    return fallback;
  }
  throw new UsageError(`${what} is required`);
}

runCommand(USAGE, async () => {
  const { values } = parseCommandLine(process.argv.slice(2), {
    deployment: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    secret: { type: 'string' },
    'secret-env': { type: 'string' },
    'aes-key': { type: 'string' },
    'aes-key-env': { type: 'string' },
    'aes-iv': { type: 'string' },
    'aes-iv-env': { type: 'string' },
    db: { type: 'string' },
    'configs-dir': { type: 'string' },
    country: { type: 'string' },
    window: { type: 'string' },
  });
  if (helpRequested(values, USAGE)) {
    return 0;
  }
  const port = integerOption(values.port, '--port', { max: 65535 });
  const windowSeconds = positiveNumberOption(values.window, '--window');
  if (values.country !== undefined && !/^[A-Za-z]{2}$/.test(values.country)) {
    throw new UsageError(
      `--country takes a two-letter code, got ${JSON.stringify(values.country)}`,
    );
  }
  let fromFile: Partial<AnalyticsServiceOptions> = {};
  if (values.deployment) {
    try {
      fromFile = readDeploymentFile(resolve(values.deployment));
    } catch (error) {
      // The file is the flag's value: one that cannot be read is a refusal like any bad value.
      throw new UsageError(`--deployment: ${terminalLine((error as Error).message)}`);
    }
  }
  const configsDir = values['configs-dir']
    ? resolve(values['configs-dir'])
    : values.deployment
    ? dirname(resolve(values.deployment))
    : resolve('deployments');
  const service = await startAnalyticsService({
    port: port ?? fromFile.port ?? 0,
    host: values.host ?? '127.0.0.1',
    secret: pick(values.secret, values['secret-env'], fromFile.secret, '--secret'),
    aesKey: pick(values['aes-key'], values['aes-key-env'], fromFile.aesKey, '--aes-key'),
    aesIv: pick(values['aes-iv'], values['aes-iv-env'], fromFile.aesIv, '--aes-iv'),
    dbPath: values.db ? resolve(values.db) : undefined,
    configsDir,
    ipInfo: values.country ? { countryCode: values.country.toUpperCase() } : undefined,
    timestampWindowSeconds: windowSeconds,
  });
  process.stdout.write(`${service.url}\n`);
  process.stderr.write(`dashboard: ${service.url}/dashboard\n`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return undefined;
});
