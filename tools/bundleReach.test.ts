import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkBundle,
  deploymentMismatch,
  REQUIRED_MODULES,
  REQUIRED_PICTURES,
} from './bundleReach';

// A bundle folder as the build leaves it: the source map (absolute paths, as Metro writes them;
// a plain map, or an index map with one section per module) and the resource folder with the
// pictures.
function bundleFolder(root: string, leaveOut: string[], indexed = false) {
  const out = mkdtempSync(join(tmpdir(), 'bundle-reach-'));
  const sources = [
    '__prelude__',
    '/elsewhere/node_modules/react-native/index.js',
    ...Object.values(REQUIRED_MODULES).filter(file => !leaveOut.includes(file)),
  ].map(file => (file.startsWith('src/') ? join(root, file) : file));
  const map = indexed
    ? {
        version: 3,
        sections: sources.map((source, line) => ({
          offset: { line, column: 0 },
          map: { version: 3, sources: [source], mappings: '' },
        })),
      }
    : { version: 3, sources };
  writeFileSync(join(out, 'index.android.bundle.map'), JSON.stringify(map));
  mkdirSync(join(out, 'res', 'drawable-mdpi'), { recursive: true });
  for (const picture of REQUIRED_PICTURES.filter(name => !leaveOut.includes(name))) {
    writeFileSync(join(out, 'res', 'drawable-mdpi', picture), '');
  }
  return out;
}

const ROOT = '/project';
let folders: string[] = [];
afterEach(() => {
  folders.forEach(dir => rmSync(dir, { recursive: true, force: true }));
  folders = [];
});

describe.each([
  ['a plain source map', false],
  ['an index source map', true],
])('with %s', (_, indexed) => {
  it.each([
    [[], []],
    [['src/webview/NativeWebView.tsx'], ['web view (src/webview/NativeWebView.tsx)']],
    [['src/bridge/messageHandler.ts'], ['page bridge (src/bridge/messageHandler.ts)']],
    [['src/telemetry/heatmapScript.ts'], ['heatmap script (src/telemetry/heatmapScript.ts)']],
    [['assets_icons_home.png'], ['picture assets_icons_home.png']],
  ])('a bundle without %j lacks %j', (leaveOut, missing) => {
    const out = bundleFolder(ROOT, leaveOut, indexed);
    folders.push(out);
    expect(checkBundle(join(out, 'index.android.bundle.map'), out, join(out, 'res'), ROOT)).toEqual(
      missing,
    );
  });
});

describe('the deployment a bundle carries', () => {
  const asked = {
    name: 'first',
    TargetEnv: { websiteId: 'first', wer: ['https://p.test'] },
    tools: { ostrelSecret: 's' },
  };
  const phone = { name: 'first', TargetEnv: { websiteId: 'first', wer: ['https://p.test'] } };
  const other = { name: 'second', TargetEnv: { websiteId: 'second', wer: ['https://p.test'] } };
  const cache = `${ROOT}/node_modules/.cache/app-deployment`;

  // An index map as Metro writes it: each module's section with its source and text.
  function mapOf(modules: [string, string | null][]): string {
    return JSON.stringify({
      version: 3,
      sections: modules.map(([source, content], line) => ({
        offset: { line, column: 0 },
        map: {
          version: 3,
          sources: [source],
          ...(content === null ? {} : { sourcesContent: [content] }),
          mappings: '',
        },
      })),
    });
  }
  const app: [string, string] = [`${ROOT}/src/app/entry.ts`, 'export {};'];

  it.each([
    ['its own deployment', [app, [`${cache}/deployment-1.json`, JSON.stringify(phone)]], null],
    [
      "another operator's deployment",
      [app, [`${cache}/deployment-2.json`, JSON.stringify(other)]],
      'the bundle carries another deployment: name, TargetEnv differ',
    ],
    ['no deployment', [app], 'the bundle holds 0 deployment modules, not one'],
    [
      'two deployments',
      [
        [`${cache}/deployment-1.json`, JSON.stringify(phone)],
        [`${cache}/deployment-2.json`, JSON.stringify(other)],
      ],
      'the bundle holds 2 deployment modules, not one',
    ],
    [
      'a deployment without its text',
      [[`${cache}/deployment-1.json`, null]],
      "the bundle's deployment cannot be read from its source map",
    ],
  ] as [string, [string, string | null][], string | null][])(
    'a bundle with %s',
    (_case, modules, problem) => {
      expect(deploymentMismatch(mapOf(modules), ROOT, ROOT, asked)).toBe(problem);
    },
  );
});
