// `bundle`: the bytes of the app's Android release bundle against those of an empty app (one
// registered component drawing one View) built the same way, by the same React Native, Metro
// configuration and flags, in the same run. The Hermes bytecode of both is reported beside it.
//   npm run bench -- bundle
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { hermesCompiler, releaseBundleArgs } from '../tools/releaseBundle';
import { benchmark } from './harness';

const ROOT = join(__dirname, '..');

const EMPTY_APP = `import React from 'react';
import { AppRegistry, View } from 'react-native';

AppRegistry.registerComponent('empty', () => () => <View />);
`;

/** Builds the release bundle of `entry` and its bytecode into `out`; answers both sizes. */
function build(entry: string, out: string): { bundle: number; bytecode: number } {
  const bundle = join(out, 'index.android.bundle');
  const bytecode = join(out, 'index.android.hbc');
  const run = (command: string, args: string[]) =>
    execFileSync(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
  run(process.execPath, releaseBundleArgs(entry, bundle, join(out, 'map.json'), out));
  run(hermesCompiler(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
  return { bundle: statSync(bundle).size, bytecode: statSync(bytecode).size };
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    // Metro bundles only what lies in the project: the empty app's entry goes inside it.
    mkdirSync(join(ROOT, 'tmp'), { recursive: true });
    const scratch = mkdtempSync(join(ROOT, 'tmp', 'bench-bundle-'));
    try {
      const entry = join(scratch, 'index.js');
      writeFileSync(entry, EMPTY_APP);
      const sides = { app: join(scratch, 'app'), empty: join(scratch, 'empty') };
      ctx.progress('release bundles built', 0, 2);
      mkdirSync(sides.app);
      const app = build('index.js', sides.app);
      ctx.progress('release bundles built', 1, 2);
      mkdirSync(sides.empty);
      const empty = build(relative(ROOT, entry), sides.empty);
      ctx.progress('release bundles built', 2, 2);
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      console.log(
        `  the app's release bundle against an empty app's; bytecode ${kib(app.bytecode)} vs ` +
          `${kib(empty.bytecode)}`,
      );
      ctx.figure({
        name: 'bundle',
        project: app.bundle / 1024,
        baseline: empty.bundle / 1024,
        unit: 'KiB',
        goal: 1.8,
      });
      ctx.note(
        `bundle bytecode: ${kib(app.bytecode)} vs ${kib(empty.bytecode)}, ratio ${(
          app.bytecode / empty.bytecode
        ).toFixed(2)}`,
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  },
});
