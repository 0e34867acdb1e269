// Built files kept between starts of the desktop host (the host's own bundle, the window's page):
// each beside a manifest of what it was built from. A build is used again while its key (what the
// build depends on besides its inputs: the builder, its version, its settings) is the same and
// every input, and the folder it sits in, still has the size and time it had. A folder's time
// changes when a file appears in it, which can change what an import finds. Plain JavaScript, so
// that `sim/start.js` loads it before any TypeScript is at hand.
'use strict';

const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');

/** Where they are kept: SIM_BUILD_DIR, another folder for a test that starts from none. */
const BUILD_DIR = process.env.SIM_BUILD_DIR
  ? resolve(process.env.SIM_BUILD_DIR)
  : join(__dirname, '..', 'tmp', 'build');

/** @param {string} path */
function fileStamp(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}` : 'missing';
}

/**
 * Whether the files of `manifestPath` are what a build with `key` would write now.
 * @param {string} manifestPath
 * @param {string} key
 * @returns {boolean}
 */
function upToDate(manifestPath, key) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return false;
  }
  if (manifest.key !== key || typeof manifest.outputs !== 'object' || !manifest.stamps) {
    return false;
  }
  return [manifest.outputs, manifest.stamps].every(stamps =>
    Object.entries(stamps).every(([file, stamp]) => fileStamp(file) === stamp),
  );
}

/**
 * Writes a build's files and then its manifest, each aside first and renamed into place, so that
 * a start at the same moment reads either the old files or the new ones, never half of one. The
 * manifest goes last: files without one are built again.
 * @param {string} manifestPath
 * @param {string} key
 * @param {Array<{ path: string, contents: string | Uint8Array }>} outputs
 * @param {string[]} inputs absolute paths, or paths relative to `base`
 * @param {string} base
 */
function writeBuild(manifestPath, key, outputs, inputs, base) {
  mkdirSync(dirname(manifestPath), { recursive: true });
  const suffix = `.${process.pid}`;
  for (const file of outputs) {
    writeFileSync(file.path + suffix, file.contents);
  }
  for (const file of outputs) {
    renameSync(file.path + suffix, file.path);
  }
  const stamps = {};
  for (const input of inputs) {
    const path = resolve(base, input);
    stamps[path] = fileStamp(path);
    if (!path.includes(`${'/'}node_modules${'/'}`)) {
      stamps[dirname(path)] = fileStamp(dirname(path));
    }
  }
  const manifest = {
    key,
    outputs: Object.fromEntries(outputs.map(file => [file.path, fileStamp(file.path)])),
    stamps,
  };
  writeFileSync(manifestPath + suffix, JSON.stringify(manifest, null, 1));
  renameSync(manifestPath + suffix, manifestPath);
}

module.exports = { BUILD_DIR, fileStamp, upToDate, writeBuild };
