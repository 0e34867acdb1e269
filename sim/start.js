// `npm run sim` starts here: plain JavaScript, so that Node runs it without a TypeScript loader.
// It runs sim/cli.ts from one bundle of the host's own code that esbuild writes under tmp/build/
// and writes again only when a file that went into it has changed since (packages are loaded
// from node_modules as they are). A start with the bundle at hand spends its time starting the
// app, not translating some hundreds of modules each time, as a loader does, nor compiling them.
'use strict';

const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const { BUILD_DIR: OUT, upToDate, writeBuild } = require('./buildCache');

const ROOT = resolve(__dirname, '..');
const ENTRY = join(ROOT, 'sim', 'cli.ts');
// In the checkout: the bundle's packages come from its node_modules.
const BUNDLE = join(OUT, 'sim.cjs');
const MANIFEST = join(OUT, 'sim.json');

/** What the bundle depends on besides its inputs: this file, the cache's, esbuild and Node. */
function buildKey() {
  const esbuild = require('esbuild/package.json').version;
  return createHash('sha256')
    .update(readFileSync(__filename))
    .update(readFileSync(require.resolve('./buildCache')))
    .update(`${esbuild} ${process.version} ${ROOT}`)
    .digest('hex');
}

// A module's folder as the source has it: in the bundle every module would otherwise see the
// bundle's own folder.
const sourcePlaces = {
  name: 'source-places',
  setup(build) {
    build.onLoad({ filter: /\.(tsx?|js)$/ }, args => {
      const text = readFileSync(args.path, 'utf8');
      return {
        contents: text
          .replace(/\b__dirname\b/g, JSON.stringify(dirname(args.path)))
          .replace(/\b__filename\b/g, JSON.stringify(args.path)),
        loader: /\.(tsx|ts|js)$/.exec(args.path)[1],
      };
    });
  },
};

async function writeBundle(key) {
  const started = Date.now();
  const result = await require('esbuild').build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    write: false,
    outfile: BUNDLE,
    logLevel: 'error',
    plugins: [sourcePlaces],
  });
  const inputs = Object.keys(result.metafile.inputs);
  writeBuild(MANIFEST, key, result.outputFiles, inputs, ROOT);
  if (process.env.SIM_START_VERBOSE) {
    process.stderr.write(
      `sim: built ${relative(ROOT, BUNDLE)} from ${inputs.length} files in ` +
        `${Date.now() - started} ms\n`,
    );
  }
}

async function start() {
  const key = buildKey();
  if (!upToDate(MANIFEST, key)) {
    await writeBundle(key);
  }
  // V8's compiled code of the bundle and of the packages it loads (Playwright alone is some
  // megabytes of script), kept between starts; Node checks each entry against its source.
  require('node:module').enableCompileCache?.(join(OUT, 'compile-cache'));
  // Stack traces point into the bundle: its source map is beside it, for a run under
  // NODE_OPTIONS=--enable-source-maps. Not by default: Playwright takes a stack at every call, and
  // mapping those would cost a start about a tenth of a second.
  require(BUNDLE);
}

start().catch(error => {
  process.stderr.write(`sim: could not build the host's code: ${error.message}\n`);
  process.exitCode = 1;
});
