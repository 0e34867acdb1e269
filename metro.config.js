const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// The deployment compiled into the bundle: the file named by APP_DEPLOYMENT, or the demo one.
// The app imports it under the module name 'app-deployment'.
const deploymentFile = path.resolve(
  process.env.APP_DEPLOYMENT || path.join(__dirname, 'deployments', 'demo.json'),
);

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  watchFolders: [path.dirname(deploymentFile)],
  resolver: {
    // Node-only parts of the repository never reach the phone bundle.
    blockList: [
      new RegExp(
        `^${__dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/(sim|devstack|tools|bench|test)/`,
      ),
    ],
    resolveRequest: (context, moduleName, platform) =>
      moduleName === 'app-deployment'
        ? { type: 'sourceFile', filePath: deploymentFile }
        : context.resolveRequest(context, moduleName, platform),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
