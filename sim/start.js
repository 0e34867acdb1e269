// `npm run sim` starts here: plain JavaScript, so that Node runs it without a TypeScript loader.
// It runs sim/cli.ts from one bundle of the host's own code that esbuild writes under tmp/build/
// and writes again only when a file that went into it has changed since (packages are loaded
// from node_modules as they are). A start with the bundle at hand spends its time starting the
// app, not translating some hundreds of modules each time, as a loader does.
'use strict';

const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');
const ENTRY = join(ROOT, 'sim', 'cli.ts');
// SIM_BUILD_DIR: another folder in the checkout for the bundle, for a test that starts from none.
const OUT = process.env.SIM_BUILD_DIR
  ? resolve(process.env.SIM_BUILD_DIR)
  : join(ROOT, 'tmp', 'build');
const BUNDLE = join(OUT, 'sim.cjs');
const MANIFEST = join(OUT, 'sim.json');

/** What the bundle depends on besides its inputs: this file, esbuild and Node. */
function buildKey() {
  const esbuild = require('esbuild/package.json').version;
  return createHash('sha256')
    .update(readFileSync(__filename))
    .update(`${esbuild} ${process.version} ${ROOT}`)
    .digest('hex');
}

function fileStamp(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}` : 'missing';
}

function upToDate(key) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
  } catch {
    return false;
  }
  if (manifest.key !== key || fileStamp(BUNDLE) !== manifest.bundle) {
    return false;
  }
  return Object.entries(manifest.inputs).every(([file, stamp]) => fileStamp(file) === stamp);
}

// A module's folder as the source has it: in the bundle every module would otherwise see the
// bundle's own folder.
const sourcePlaces = {
  name: 'source-places',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, args => {
      const text = readFileSync(args.path, 'utf8');
      return {
        contents: text
          .replace(/\b__dirname\b/g, JSON.stringify(dirname(args.path)))
          .replace(/\b__filename\b/g, JSON.stringify(args.path)),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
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
  mkdirSync(OUT, { recursive: true });
  // Written aside and renamed, so that a start at the same moment never reads half a bundle.
  const suffix = `.${process.pid}`;
  for (const file of result.outputFiles) {
    writeFileSync(file.path + suffix, file.contents);
  }
  for (const file of result.outputFiles) {
    renameSync(file.path + suffix, file.path);
  }
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = resolve(ROOT, input);
    inputs[path] = fileStamp(path);
  }
  writeFileSync(
    MANIFEST + suffix,
    JSON.stringify({ key, bundle: fileStamp(BUNDLE), inputs }, null, 1),
  );
  renameSync(MANIFEST + suffix, MANIFEST);
  if (process.env.SIM_START_VERBOSE) {
    process.stderr.write(
      `sim: built ${relative(ROOT, BUNDLE)} from ${Object.keys(inputs).length} files in ` +
        `${Date.now() - started} ms\n`,
    );
  }
}

async function start() {
  const key = buildKey();
  if (!upToDate(key)) {
    await writeBundle(key);
  }
  process.setSourceMapsEnabled(true);
  require(BUNDLE);
}

start().catch(error => {
  process.stderr.write(`sim: could not build the host's code: ${error.message}\n`);
  process.exitCode = 1;
});
