// The import rules that ESLint cannot see file by file: no circles, and no arrow that runs back up
// the layers. From the bottom: the app (src/), then what hosts it on this machine (devstack/, the
// local operator stack, and sim/, the desktop host, which runs the app against that stack), then
// the tools, benchmarks and tests, which may use everything below them.
const TESTS = '(\\.test\\.tsx?$|/testing/|^test/)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A circle of imports makes the load order decide what a module sees at start. Imports of ' +
        'types alone are erased before anything loads, so a circle through them is no circle.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'app-stands-alone',
      severity: 'error',
      comment: 'src/ is the phone app: it never reaches into the hosts, tools or tests.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(devstack|sim|tools|bench|test)/' },
    },
    {
      name: 'stack-below-host',
      severity: 'error',
      comment: 'The local operator stack runs without the desktop host; the host builds on it.',
      from: { path: '^devstack/', pathNot: TESTS },
      to: { path: '^(sim|tools|bench|test)/' },
    },
    {
      name: 'host-below-tools',
      severity: 'error',
      comment: 'The desktop host does not depend on the tools, benchmarks or tests built on it.',
      from: { path: '^sim/', pathNot: TESTS },
      to: { path: '^(tools|bench|test)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|android|coverage|tmp)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
