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

function phoneDeploymentFile() {
  const deployment = JSON.parse(fs.readFileSync(deploymentFile, 'utf8'));
  for (const key of PHONE_ONLY_OMITS) {
    delete deployment[key];
  }
  const dir = path.join(__dirname, 'node_modules', '.cache', 'app-deployment');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'deployment.json');
  fs.writeFileSync(file, JSON.stringify(deployment));
  return file;
}

const phoneDeployment = phoneDeploymentFile();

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
    resolveRequest: (context, moduleName, platform) =>
      moduleName === 'app-deployment'
        ? { type: 'sourceFile', filePath: phoneDeployment }
        : context.resolveRequest(context, moduleName, platform),
  },
};

module.exports = mergeConfig(defaultConfig, config);
