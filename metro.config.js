const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// The deployment compiled into the bundle: the file named by APP_DEPLOYMENT, or the demo one.
// The app imports it under the module name 'app-deployment'. Only what the phone reads goes in:
// the desktop host's simulated device and native-module answers (the latter hold the analytics
// secret, which the phone gets from its own native module) are left out of the bundle.
const deploymentFile = path.resolve(
  process.env.APP_DEPLOYMENT || path.join(__dirname, 'deployments', 'demo.json'),
);
const PHONE_ONLY_OMITS = ['device', 'tools', '$comment'];

// A file under node_modules/.cache/{folder} named by its content: builds started from one
// checkout at once each read their own, a file for the same content is the same file, and it is
// written whole under its name (renamed into place) before any build reads it.
function contentNamedFile(folder, name, extension, text) {
  const hash = crypto.createHash('sha256').update(text).digest('hex').slice(0, 32);
  const dir = path.join(__dirname, 'node_modules', '.cache', folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}-${hash}.${extension}`);
  if (!fs.existsSync(file)) {
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, text);
    fs.renameSync(partial, file);
  }
  return file;
}

// Each build compiles in the deployment it was started for, also beside a build for another
// operator.
function phoneDeploymentFile() {
  const deployment = JSON.parse(fs.readFileSync(deploymentFile, 'utf8'));
  for (const key of PHONE_ONLY_OMITS) {
    delete deployment[key];
  }
  return contentNamedFile('app-deployment', 'deployment', 'json', JSON.stringify(deployment));
}

const phoneDeployment = phoneDeploymentFile();

// @noble's modules carry every cipher mode and hash of their kind, and Metro keeps whole modules:
// the app's own imports from @noble resolve to one module that esbuild cuts down to the names
// the app imports (read from its sources), about 40 KiB less in the bundle.
const NOBLE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'(@noble\/[^']+)'/g;

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return sourceFiles(file);
    }
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

function nobleModule() {
  const names = new Map();
  for (const file of sourceFiles(path.join(__dirname, 'src'))) {
    for (const [, list, specifier] of fs.readFileSync(file, 'utf8').matchAll(NOBLE_IMPORT)) {
      const wanted = names.get(specifier) ?? new Set();
      list.split(',').forEach(name => name.trim() && wanted.add(name.trim().split(/\s+/)[0]));
      names.set(specifier, wanted);
    }
  }
  const contents = [...names]
    .map(([specifier, wanted]) => `export { ${[...wanted].join(', ')} } from '${specifier}';`)
    .join('\n');
  const [output] = require('esbuild').buildSync({
    stdin: { contents, resolveDir: __dirname },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    write: false,
    logLevel: 'error',
  }).outputFiles;
  const file = contentNamedFile('app-noble', 'noble', 'js', output.text);
  return { file, specifiers: new Set(names.keys()) };
}

const noble = nobleModule();
const sourceRoot = path.join(__dirname, 'src') + path.sep;

// A checkout whose node_modules is a link to another checkout's (a git worktree) has its
// packages outside the project folder, where Metro does not look unless told.
const modulesDir = fs.realpathSync(path.join(__dirname, 'node_modules'));
const inside = !path.relative(__dirname, modulesDir).startsWith('..');
const watchFolders = inside ? [] : [modulesDir];

const defaultConfig = getDefaultConfig(__dirname);
// Metro matches the block list against absolute paths with the platform's separator ("\" on
// Windows), so every separator here, those inside the project's path included, matches either.
const SEPARATOR = '[\\\\/]';
const projectPath = __dirname
  .split(/[\\/]/)
  .map(part => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  .join(SEPARATOR);
const nodeOnlyFolders = new RegExp(
  `^${projectPath}${SEPARATOR}(sim|devstack|tools|bench|test)${SEPARATOR}`,
);

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  watchFolders,
  resolver: {
    // Node-only parts of the repository never reach the phone bundle; Metro's own exclusions
    // stay.
    blockList: [].concat(defaultConfig.resolver.blockList, nodeOnlyFolders),
    resolveRequest: (context, moduleName, platform) => {
      if (moduleName === 'app-deployment') {
        return { type: 'sourceFile', filePath: phoneDeployment };
      }
      if (noble.specifiers.has(moduleName) && context.originModulePath.startsWith(sourceRoot)) {
        return { type: 'sourceFile', filePath: noble.file };
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(defaultConfig, config);
