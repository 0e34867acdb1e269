// The layer boundaries are lint errors, not conventions:
// - logic under src/ never imports react-native or a native library; only the views
//   (screens/, components/, the web view component, the root screen) and src/platform/native/ may;
// - nothing under src/ imports a Node-only module: it all has to run on the phone.
const nativeLibraries = [
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  '@react-navigation/*',
  '@op-engineering/*',
];
const nodeOnly = [
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'net',
  'node:*',
  'better-sqlite3',
  'playwright-core',
  'fastify',
  'fastify/*',
  'tsx',
];

module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'ios/', 'coverage/', 'tmp/'],
  rules: {
    'no-bitwise': 'off',
  },
  overrides: [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: nativeLibraries,
                message:
                  'Logic reaches the device through platform(); only views and src/platform/native/ import native libraries.',
              },
              {
                group: nodeOnly,
                message: 'Code under src/ runs on the phone: no Node-only modules.',
              },
            ],
          },
        ],
      },
    },
    {
      files: ['src/platform/native/**', 'src/screens/**', 'src/components/**', 'src/**/*.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: nodeOnly,
                message: 'Code under src/ runs on the phone: no Node-only modules.',
              },
            ],
          },
        ],
      },
    },
    {
      files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
      rules: { 'no-restricted-imports': 'off' },
    },
    {
      files: ['*.js'],
      env: { node: true },
    },
  ],
};
