// Builds the Android release bundle and compiles it to Hermes bytecode, into the folder given as
// the argument (or a temporary one, removed afterwards): proof that the app bundles for the phone,
// and, through the bundle's source map, that it reaches every subsystem.
//   npm run bundle:android [-- OUT_DIR]
// The deployment compiled in is deployments/demo.json unless APP_DEPLOYMENT names another file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { DeploymentError } from '../src/config';
import { DEMO_DEPLOYMENT_PATH, loadDeploymentFile } from '../devstack/common/deploymentFile';
import { helpRequested, parseCommandLine, runCommand, UsageError } from '../devstack/common/cli';
import { checkBundle, deploymentMismatch } from './bundleReach';
import { hermesCompiler, releaseBundleArgs } from './releaseBundle';

const USAGE = `usage: npm run bundle:android [-- OUT_DIR]
Builds the Android release bundle and its Hermes bytecode into OUT_DIR (without one, into a
temporary folder that is removed once the bundle is checked), with the deployment file named by
APP_DEPLOYMENT (deployments/demo.json when unset) compiled in. Fails when the bundle does not
reach every subsystem or picture, or does not carry that deployment. Metro's own output shows
only on a terminal, or when it fails.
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
  if (positionals[0] !== undefined) {
    return build(positionals[0], true, deploymentPath);
  }
  // A check only: the bundle, its map, the bytecode and the pictures come to about 12 MB a run.
  const out = mkdtempSync(join(tmpdir(), 'bundle-android-'));
  try {
    return build(out, false, deploymentPath);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

/**
 * Runs a build step. On a terminal its output shows as it comes; in a log (CI, a pipe) Metro's
 * banner, progress bar and colour codes are noise, so its output is kept and shown only if the
 * step fails.
 */
function step(name: string, command: string, args: string[]): void {
  if (process.stdout.isTTY) {
    execFileSync(command, args, { stdio: 'inherit' });
    return;
  }
  try {
    execFileSync(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', CI: process.env.CI ?? '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    // Babel's code frames colour themselves whatever NO_COLOR says.
    process.stderr.write(stripVTControlCharacters(`${stdout ?? ''}${stderr ?? ''}`));
    throw new Error(`${name} failed (its output is above)`);
  }
}

function build(out: string, kept: boolean, deploymentPath: string): number {
  mkdirSync(join(out, 'res'), { recursive: true });
  const bundle = join(out, 'index.android.bundle');
  const bytecode = join(out, 'index.android.hbc');
  const sourceMap = join(out, 'index.android.bundle.map');

  step('the bundle build', process.execPath, releaseBundleArgs('index.js', bundle, sourceMap, out));

  // A bundle that builds can still be an empty shell: an entry file that stopped importing the
  // root screen bundles fine and shows nothing.
  const root = resolve(__dirname, '..');
  const missing = checkBundle(sourceMap, out, join(out, 'res'), root);
  if (missing.length > 0) {
    console.error(`The bundle does not reach:\n  ${missing.join('\n  ')}`);
    return 1;
  }
  // Metro's configuration reads APP_DEPLOYMENT on its own, as the Android build does: a bundle
  // that carries another operator's deployment would ship beside this one's signing secret.
  const mismatch = deploymentMismatch(
    readFileSync(sourceMap, 'utf8'),
    out,
    root,
    JSON.parse(readFileSync(deploymentPath, 'utf8')) as Record<string, unknown>,
  );
  if (mismatch !== null) {
    console.error(`${mismatch}; it was built for ${deploymentPath}`);
    return 1;
  }

  const hermesc = hermesCompiler();
  step('the Hermes compiler', hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);

  const size = (file: string) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
  const where = (file: string) => (kept ? `${file} ` : '');
  console.log(`bundle   ${where(bundle)}(${size(bundle)})`);
  console.log(`bytecode ${where(bytecode)}(${size(bytecode)})`);
  if (!kept) {
    console.log('built, checked and removed (name an output folder to keep them)');
  }
  return 0;
}
