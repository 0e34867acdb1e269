import { join, sep } from 'node:path';

// The phone bundle's block list, as Metro applies it: to absolute paths with the platform's
// separator.
const { resolver } = require('../metro.config.js') as { resolver: { blockList: RegExp[] } };
const root = join(__dirname, '..');
const blocked = (path: string) => resolver.blockList.some(pattern => pattern.test(path));
const onWindows = (path: string) => path.split(sep).join('\\');

describe('the phone bundle block list', () => {
  it.each([
    ['sim/host/app.ts', true],
    ['devstack/portal/server.ts', true],
    ['tools/doctor.ts', true],
    ['bench/run.ts', true],
    ['test/support/fakePlatform.ts', true],
    ['src/app/index.ts', false],
    ['src/tools/index.ts', false],
    ['index.js', false],
    ['node_modules/react-native/index.js', false],
    ['simulator/a.ts', false],
  ])('%s blocked: %s', (relative, expected) => {
    const path = join(root, relative);
    expect(blocked(path)).toBe(expected);
    expect(blocked(onWindows(path))).toBe(expected);
  });

  // Metro builds its own with this platform's separator.
  it("keeps Metro's own exclusions", () => {
    expect(blocked(join(root, 'node_modules', 'some-lib', '__tests__', 'a.js'))).toBe(true);
  });

  it('blocks the Node-only folders of this checkout only', () => {
    expect(blocked(join(root, '..', 'other-checkout', 'sim', 'a.ts'))).toBe(false);
  });
});
