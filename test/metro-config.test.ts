import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

// The phone bundle's block list, as Metro applies it: to absolute paths with the platform's
// separator.
const { resolver } = require('../metro.config.js') as { resolver: { blockList: RegExp[] } };
const root = join(__dirname, '..');
/**
 * The same RegExp objects serve every call, so a pattern with the `g` or `y` flag would carry its
 * `lastIndex` over and make results depend on the order of calls.
 */
const blocked = (path: string) => resolver.blockList.some(pattern => pattern.test(path));
/**
 * Where the separator is `/`, `/repo/sim/a.ts` becomes `\repo\sim\a.ts`; on Windows the path stays
 * as it is.
 */
const onWindows = (path: string) => path.split(sep).join('\\');

describe('the phone bundle block list', () => {
  // The last rows are near misses. `src/tools` has a blocked folder's name but sits deeper, and
  // `simulator` merely begins with `sim`, so a pattern has to start at the checkout's root and end
  // the folder name at a separator.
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
    // `join` resolves the `..`, giving a sibling of this checkout that has a `sim` folder of its
    // own.
    expect(blocked(join(root, '..', 'other-checkout', 'sim', 'a.ts'))).toBe(false);
  });
});

describe("the phone bundle's @noble", () => {
  type Resolve = (
    context: { originModulePath: string; resolveRequest: (...args: unknown[]) => unknown },
    name: string,
    platform: string,
  ) => unknown;
  const resolve = (resolver as unknown as { resolveRequest: Resolve }).resolveRequest;
  // The context's own resolver returns a marker, so 'as published' means the configuration passed
  // the request on, while an object means it answered by itself.
  const fromFile = (file: string, name: string) =>
    resolve({ originModulePath: file, resolveRequest: () => 'as published' }, name, 'android');
  // The path is asked of the resolver instead of being written out here, so the cut module can
  // move without changing these tests.
  const cut = (
    fromFile(join(root, 'src', 'analytics', 'ostrelCrypto.ts'), '@noble/ciphers/aes.js') as {
      filePath: string;
    }
  ).filePath;

  it("resolves the app's own imports to the cut module, and no one else's", () => {
    for (const name of [
      '@noble/hashes/hmac.js',
      '@noble/hashes/sha2.js',
      '@noble/hashes/utils.js',
    ]) {
      expect(fromFile(join(root, 'src', 'analytics', 'ostrelCrypto.ts'), name)).toEqual({
        type: 'sourceFile',
        filePath: cut,
      });
    }
    // Importer and name both count: a covered name from a library passes through, and so does an
    // uncovered name from the app's own source.
    const library = join(root, 'node_modules', 'some-lib', 'index.js');
    expect(fromFile(library, '@noble/ciphers/aes.js')).toBe('as published');
    expect(fromFile(join(root, 'src', 'a.ts'), '@noble/ciphers/chacha.js')).toBe('as published');
  });

  it('seals and signs as Node does with what it keeps', () => {
    // The cut module, as the phone runs it: its exports in CommonJS through esbuild.
    const { buildSync } = require('esbuild') as typeof import('esbuild');
    const dir = mkdtempSync(join(tmpdir(), 'noble-'));
    const file = join(dir, 'noble.cjs');
    // Without `bundle`, esbuild converts just this one file, so a relative import left in the cut
    // module would be looked up from the temporary folder.
    buildSync({ entryPoints: [cut], format: 'cjs', outfile: file, logLevel: 'error' });
    const module = { exports: require(file) as unknown };
    // The module is already loaded into memory by the `require` above, so its folder can go before
    // the functions are used.
    rmSync(dir, { recursive: true, force: true });
    const { cbc, hmac, sha256, bytesToHex } = module.exports as unknown as {
      cbc: (key: Uint8Array, iv: Uint8Array) => { encrypt(plain: Uint8Array): Uint8Array };
      hmac: (hash: unknown, key: Uint8Array, message: Uint8Array) => Uint8Array;
      sha256: unknown;
      bytesToHex: (bytes: Uint8Array) => string;
    };
    const { createCipheriv, createHmac } = require('node:crypto') as typeof import('node:crypto');
    const key = Buffer.alloc(32, 7);
    const iv = Buffer.alloc(16, 9);
    // One repetition is 25 bytes in UTF-8, so the text is 225 bytes: 14 full AES blocks and one
    // byte over. The cipher has to pad it to 240, which makes the comparison cover padding as well
    // as chaining.
    const plain = Buffer.from('{"events":[]} 域名 😀'.repeat(9));
    const node = createCipheriv('aes-256-cbc', key, iv);
    expect(Buffer.from(cbc(key, iv).encrypt(plain))).toEqual(
      Buffer.concat([node.update(plain), node.final()]),
    );
    expect(bytesToHex(hmac(sha256, key, plain))).toBe(
      createHmac('sha256', key).update(plain).digest('hex'),
    );
  });
});

describe("the phone bundle's deployment", () => {
  type Resolve = (context: unknown, name: string, platform: string) => { filePath: string };
  const deployments = mkdtempSync(join(tmpdir(), 'deployments-'));
  afterAll(() => rmSync(deployments, { recursive: true, force: true }));

  // Writes a deployment that differs from the demo in its name and website id, and returns its
  // path with the content the phone's build should receive.
  function operator(name: string): { file: string; phone: Record<string, unknown> } {
    const demo = JSON.parse(readFileSync(join(root, 'deployments', 'demo.json'), 'utf8'));
    demo.name = name;
    demo.TargetEnv.websiteId = name;
    const file = join(deployments, `${name}.json`);
    writeFileSync(file, JSON.stringify(demo));
    // The phone's copy leaves out what only the desktop host reads.
    const phone = { ...demo };
    for (const key of ['device', 'tools', '$comment']) {
      delete phone[key];
    }
    return { file, phone };
  }

  // What Metro's configuration hands a build for APP_DEPLOYMENT, loaded as each build loads it.
  function configuredFor(file: string): string {
    const saved = process.env.APP_DEPLOYMENT;
    process.env.APP_DEPLOYMENT = file;
    let resolveRequest!: Resolve;
    // The isolated registry forces the configuration to be evaluated again; a cached module would
    // still hold the previous deployment. `resolveRequest` is called after the variable has
    // changed again, so the result rests on what was read during loading.
    jest.isolateModules(() => {
      resolveRequest = (require('../metro.config.js') as { resolver: { resolveRequest: Resolve } })
        .resolver.resolveRequest;
    });
    process.env.APP_DEPLOYMENT = saved;
    return resolveRequest({}, 'app-deployment', 'android').filePath;
  }

  it('belongs to its own build when two builds for two operators start from one checkout', () => {
    const first = operator('first');
    const second = operator('second');
    // The second build's configuration loads while the first build still bundles.
    const firstFile = configuredFor(first.file);
    const secondFile = configuredFor(second.file);
    expect(firstFile).not.toBe(secondFile);
    // Both files are read only after the second load, so a path shared by the two builds would
    // show the second operator's content here.
    expect(JSON.parse(readFileSync(firstFile, 'utf8'))).toEqual(first.phone);
    expect(JSON.parse(readFileSync(secondFile, 'utf8'))).toEqual(second.phone);
    // The same deployment is the same file, its content unchanged.
    expect(configuredFor(first.file)).toBe(firstFile);
  });
});
