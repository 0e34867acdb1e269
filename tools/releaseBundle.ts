// How the phone's release bundle is built, for npm run bundle:android and for the benchmark that
// builds an empty app the same way beside it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Node's arguments for React Native's bundle command: the release bundle of `entry` (a path
 * from the repository's root) with its source map, and its pictures under `out`/res.
 */
export function releaseBundleArgs(
  entry: string,
  bundle: string,
  sourceMap: string,
  out: string,
): string[] {
  // React Native's package exports do not list its CLI; it sits beside its package.json.
  const cli = join(dirname(require.resolve('react-native/package.json')), 'cli.js');
  return [
    cli,
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'true',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--sourcemap-output',
    sourceMap,
    '--assets-dest',
    join(out, 'res'),
    '--reset-cache',
  ];
}

/** The Hermes compiler that ships with React Native, for this machine. */
export function hermesCompiler(): string {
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
  return hermesc;
}
