// The layer boundaries are lint errors, not conventions:
// - logic under src/ never imports react-native or a native library; only the views
//   (screens/, components/, the web view component, the root screen) and src/platform/native/ may;
// - nothing under src/ imports a Node-only module: it all has to run on the phone.
const nativeLibraries = [
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  '@op-engineering/*',
];
const { builtinModules } = require('module');
const reactNative = require('@react-native/eslint-config/flat');
const globals = require('globals');
// Node's built-ins by exact name (a pattern would also catch the app's own './crypto' or
// './console'), every node: import, and the Node-only libraries.
const NODE_ONLY_MESSAGE = 'Code under src/ runs on the phone: no Node-only modules.';
const nodeOnlyPaths = [...builtinModules, 'better-sqlite3', 'playwright-core', 'tsx'].map(name => ({
  name,
  message: NODE_ONLY_MESSAGE,
}));
const nodeOnlyPatterns = { group: ['node:*'], message: NODE_ONLY_MESSAGE };
// The same boundary for the other ways of loading a module, which no-restricted-imports does not
// see: require() and import().
const NATIVE_MESSAGE =
  'Logic reaches the device through platform(); only views and src/platform/native/ import native libraries.';
const nativeSource = '/^(react-native|@react-native|@op-engineering)/';
const nodeSource = '/^node:/';
const loaderSyntax = (source, message) => [
  { selector: `CallExpression[callee.name='require'][arguments.0.value=${source}]`, message },
  { selector: `ImportExpression[source.value=${source}]`, message },
  { selector: `TSExternalModuleReference[expression.value=${source}]`, message },
];
// Another folder is reached through its index; '../folder/inner' bypasses its public face.
const innerFilePattern = {
  group: ['../*/*', '!../*/index', '../../src/*/*'],
  message: "Import another folder's public names from its index.",
};

module.exports = [
  { ignores: ['node_modules/', 'android/', 'ios/', 'coverage/', 'tmp/'] },
  ...reactNative,
  {
    rules: {
      'no-bitwise': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeOnlyPaths,
          patterns: [
            {
              group: nativeLibraries,
              message: NATIVE_MESSAGE,
            },
            nodeOnlyPatterns,
            innerFilePattern,
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...loaderSyntax(nativeSource, NATIVE_MESSAGE),
        ...loaderSyntax(nodeSource, NODE_ONLY_MESSAGE),
      ],
    },
  },
  {
    // Views are the .tsx files; a .ts file under screens/ or components/ is a controller, logic
    // like any other.
    files: ['src/platform/native/**', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeOnlyPaths, patterns: [nodeOnlyPatterns] }],
      'no-restricted-syntax': ['error', ...loaderSyntax(nodeSource, NODE_ONLY_MESSAGE)],
    },
  },
  {
    // Debug output in the app goes through consolePrint, which the shipped build silences.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off', 'no-console': 'off' },
  },
  {
    // The JavaScript files (the configurations, the desktop host's starter) are scripts Node runs.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
];
