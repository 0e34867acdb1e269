// Builds the Android release bundle and compiles it to Hermes bytecode, into a temporary folder
// (or the folder given as the argument): proof that the app bundles for the phone, and, through
// the bundle's source map, that it reaches every subsystem.
//   npm run bundle:android [-- OUT_DIR]
// The deployment compiled in is deployments/demo.json unless APP_DEPLOYMENT names another file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DeploymentError } from '../src/config';
import { DEMO_DEPLOYMENT_PATH, loadDeploymentFile } from '../devstack/common/deploymentFile';
import { helpRequested, parseCommandLine, runCommand, UsageError } from '../devstack/common/cli';
import { checkBundle } from './bundle-reach';

const USAGE = `usage: npm run bundle:android [-- OUT_DIR]
Builds the Android release bundle and its Hermes bytecode into OUT_DIR (a new temporary folder
when none is given), with the deployment file named by APP_DEPLOYMENT (deployments/demo.json
when unset) compiled in. Fails when the bundle does not reach every subsystem or picture.
Exit code: 0 built, 1 the build or its check failed, 2 bad usage or a deployment file with
errors.`;

runCommand(USAGE, () => {
  const { values, positionals } = parseCommandLine(process.argv.slice(2), {}, true);
  if (helpRequested(values, USAGE)) {
    return 0;
  }
  if (positionals.length > 1) {
    throw new UsageError(`one output folder at most, got ${positionals.length}`);
  }
  // The app checks its deployment again when it starts, but a faulty file should stop the build,
  // not ship a bundle that fails at launch.
  const deploymentPath = resolve(process.env.APP_DEPLOYMENT || DEMO_DEPLOYMENT_PATH);
  try {
    loadDeploymentFile(deploymentPath);
  } catch (error) {
    console.error(error instanceof DeploymentError ? error.message : String(error));
    return 2;
  }
  return build(positionals[0] ?? mkdtempSync(join(tmpdir(), 'bundle-android-')));
});

function build(out: string): number {
  mkdirSync(join(out, 'res'), { recursive: true });
  const bundle = join(out, 'index.android.bundle');
  const bytecode = join(out, 'index.android.hbc');
  const sourceMap = join(out, 'index.android.bundle.map');

  const cli = require.resolve('react-native/cli.js');
  execFileSync(
    process.execPath,
    [
      cli,
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'true',
      '--entry-file',
      'index.js',
      '--bundle-output',
      bundle,
      '--sourcemap-output',
      sourceMap,
      '--assets-dest',
      join(out, 'res'),
      '--reset-cache',
    ],
    { stdio: 'inherit' },
  );

  // A bundle that builds can still be an empty shell: an entry file that stopped importing the
  // root screen bundles fine and shows nothing.
  const missing = checkBundle(sourceMap, out, join(out, 'res'), resolve(__dirname, '..'));
  if (missing.length > 0) {
    console.error(`The bundle does not reach:\n  ${missing.join('\n  ')}`);
    return 1;
  }

  const platformDirs: Record<string, string> = {
    linux: 'linux64-bin',
    darwin: 'osx-bin',
    win32: 'win64-bin',
  };
  const platformDir = platformDirs[process.platform] ?? 'linux64-bin';
  const hermesc = join(
    dirname(require.resolve('hermes-compiler/package.json')),
    'hermesc',
    platformDir,
    'hermesc',
  );
  if (!existsSync(hermesc)) {
    throw new Error(`No Hermes compiler for ${process.platform} at ${hermesc}`);
  }
  execFileSync(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle], {
    stdio: 'inherit',
  });

  const size = (file: string) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
  console.log(`bundle   ${bundle} (${size(bundle)})`);
  console.log(`bytecode ${bytecode} (${size(bytecode)})`);
  return 0;
}
