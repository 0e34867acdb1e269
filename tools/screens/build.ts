// The web build of the app's views for the pictures: esbuild bundles the page with react-native-web
// in place of react-native, and web stand-ins for the phone-only modules the views reach. The
// views themselves are bundled as they are.
import { build, type Plugin } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

const WEB = join(__dirname, 'web');

/** The app's own faces; a test names a catalogue of its own. */
export const APP_FACES = join(WEB, 'faces.tsx');

export interface PictureBuildOptions {
  /** The module that exports `faces`. */
  faces?: string;
  /** What `app-deployment` holds in the bundle: only what the phone's bundle would hold. */
  phoneDeployment?: unknown;
}

const EXTENSIONS = ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.jsx', '.json'];

const namesIn = new Map<string, Set<string>>();
function exists(file: string): boolean {
  const dir = dirname(file);
  let names = namesIn.get(dir);
  if (!names) {
    try {
      names = new Set(readdirSync(dir));
    } catch {
      names = new Set();
    }
    namesIn.set(dir, names);
  }
  return names.has(basename(file)) && statSync(file).isFile();
}

// The views sit beside controllers whose names differ only in case (CacheDialog.tsx beside
// cacheDialog.ts). esbuild matches file names without regard to case and then fails to read the
// one it matched, so the app's own relative imports are resolved here, letter for letter, in the
// phone bundler's order of extensions.
const exactCase: Plugin = {
  name: 'exact-case',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, args => {
      if (args.importer.includes(`${'/'}node_modules${'/'}`) || !args.resolveDir) {
        return undefined;
      }
      const base = resolve(args.resolveDir, args.path);
      for (const candidate of [base, ...EXTENSIONS.map(ext => base + ext)]) {
        if (exists(candidate)) {
          return { path: candidate };
        }
      }
      for (const ext of EXTENSIONS) {
        const index = join(base, `index${ext}`);
        if (exists(index)) {
          return { path: index };
        }
      }
      return undefined;
    });
  },
};

// react-native-safe-area-context measures its insets through this module; on the web it would
// answer the desktop browser's, which are zero.
const safeAreaInsets: Plugin = {
  name: 'safe-area-insets',
  setup(b) {
    b.onResolve({ filter: /\/NativeSafeAreaProvider$/ }, args =>
      args.importer.includes(`${'/'}react-native-safe-area-context${'/'}`)
        ? { path: join(WEB, 'nativeSafeAreaProvider.tsx') }
        : undefined,
    );
  },
};

function deploymentModule(deployment: unknown): Plugin {
  return {
    name: 'app-deployment',
    setup(b) {
      b.onResolve({ filter: /^app-deployment$/ }, () => ({
        path: 'app-deployment',
        namespace: 'app-deployment',
      }));
      b.onLoad({ filter: /.*/, namespace: 'app-deployment' }, () => ({
        contents: JSON.stringify(deployment ?? {}),
        loader: 'json',
      }));
    },
  };
}

/** Bundles the picture page; answers the script text. */
export async function buildPicturePage(options: PictureBuildOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [join(WEB, 'page.tsx')],
    absWorkingDir: resolve(__dirname, '..', '..'),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: false,
    logLevel: 'silent',
    // The phone's bundler looks for platform files first; on the web those are the .web ones.
    resolveExtensions: EXTENSIONS,
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'default'],
    loader: { '.png': 'dataurl', '.js': 'jsx' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
    alias: {
      'react-native': join(WEB, 'reactNative.ts'),
      'react-native-webview': join(WEB, 'webView.tsx'),
      'screens-faces': resolve(options.faces ?? APP_FACES),
    },
    plugins: [exactCase, safeAreaInsets, deploymentModule(options.phoneDeployment)],
  });
  const [output] = result.outputFiles;
  if (!output) {
    throw new Error('the picture build wrote nothing');
  }
  return output.text;
}

/** The page's HTML around the bundle: one phone screen, top left, in the phone's fonts. */
export function picturePageHtml(script: string): string {
  // Android draws Latin text in Roboto and other scripts in Noto; the bundle's text is inline, so
  // "</script" inside it is escaped.
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; padding: 0; background: #000; overflow: hidden; }
body { font-family: Roboto, 'Noto Sans', sans-serif; }
#screen { position: relative; display: flex; overflow: hidden; background: #fff; }
*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important;
  transition-duration: 0s !important; transition-delay: 0s !important; caret-color: transparent; }
</style></head>
<body><div id="screen"></div>
<script>${script.replace(/<\/script/gi, '<\\/script')}</script>
</body></html>`;
}

export const PICTURE_WEB_DIR = WEB;
export const REPO_ROOT = resolve(dirname(__dirname), '..');
