import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

// The window's page script is kept under the build folder and built again only when what it is
// made of changed; each load of the module here is a start of the host.
describe('the window page script', () => {
  let dir: string;
  const previous = process.env.SIM_BUILD_DIR;
  beforeAll(() => {
    mkdirSync(join(ROOT, 'tmp'), { recursive: true });
    dir = mkdtempSync(join(ROOT, 'tmp', 'shell-build-'));
    process.env.SIM_BUILD_DIR = dir;
  });
  afterAll(() => {
    process.env.SIM_BUILD_DIR = previous;
    if (previous === undefined) {
      delete process.env.SIM_BUILD_DIR;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (): Promise<string> => {
    let build: typeof import('./build') | undefined;
    jest.isolateModules(() => {
      build = jest.requireActual<typeof import('./build')>('./build');
    });
    return build!.buildShell();
  };

  it('is built once, names every file it was made of, and is read back at the next start', async () => {
    const script = await start();
    const written = statSync(join(dir, 'shell.js')).mtimeMs;
    const { stamps } = JSON.parse(readFileSync(join(dir, 'shell.json'), 'utf8')) as {
      stamps: Record<string, string>;
    };
    // Files the plugins chose count as much as the ones imports name.
    for (const file of [
      'sim/window/shell/page.tsx',
      'sim/window/shell/mainScreenController.ts',
      'src/screens/MainScreen.tsx',
    ]) {
      expect(stamps).toHaveProperty([join(ROOT, file)]);
    }
    expect(Object.keys(stamps).some(path => path.includes('/node_modules/react-native-web/'))).toBe(
      true,
    );
    expect(Object.keys(stamps).every(path => path.startsWith(ROOT))).toBe(true);

    expect(await start()).toBe(script);
    expect(statSync(join(dir, 'shell.js')).mtimeMs).toBe(written);
  }, 60_000);
});
