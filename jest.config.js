// One `npm test` runs three projects: plain logic on Node, views under the React Native preset,
// and browser tests that drive Debian's Chromium through playwright-core.
const nodeTransformIgnore = ['node_modules/(?!@noble/)'];
// The phone bundle compiles its deployment in under this name (metro.config.js); tests use the demo.
const moduleNameMapper = { '^app-deployment$': '<rootDir>/deployments/demo.json' };

module.exports = {
  projects: [
    {
      displayName: 'node',
      moduleNameMapper,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,sim,devstack,tools,test}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.browser\\.test\\.ts$'],
      transformIgnorePatterns: nodeTransformIgnore,
      setupFiles: ['<rootDir>/test/support/jest.setup.node.ts'],
    },
    {
      displayName: 'views',
      moduleNameMapper,
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native(-[^/]+)?|@react-native(-[^/]+)?|@noble)/)',
      ],
      setupFiles: ['<rootDir>/test/support/jest.setup.views.ts'],
    },
    {
      displayName: 'browser',
      moduleNameMapper,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,sim,tools,test}/**/*.browser.test.ts'],
      transformIgnorePatterns: nodeTransformIgnore,
      setupFiles: ['<rootDir>/test/support/jest.setup.node.ts'],
      globalSetup: '<rootDir>/test/support/chromium.globalSetup.ts',
      slowTestThreshold: 30,
    },
  ],
};
