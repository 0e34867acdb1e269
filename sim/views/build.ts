// The web build of the app's views: esbuild bundles a page with react-native-web in place of
// react-native, and web stand-ins for the phone-only modules the views reach. The views themselves
// are bundled as they are. The screen pictures and the desktop host's window each bundle a page
// of their own through this build.
import { build, type Plugin } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

const HERE = __dirname;
const REPO_ROOT = resolve(HERE, '..', '..');

export interface ViewsBuildOptions {
  /** The page's entry module. */
  entry: string;
  /** Module names bundled as other files: `react-native-webview` at least. */
  alias: Record<string, string>;
  /** What `app-deployment` holds in the bundle: only what the phone's bundle would hold. */
  phoneDeployment?: unknown;
  /** Plugins that run before the build's own. */
  plugins?: Plugin[];
  /** A smaller script, which a page parses faster; by default the names stay readable. */
  minify?: boolean;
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

/** The file a relative import of the app names, letter for letter, or undefined. */
function resolveExactCase(resolveDir: string, path: string): string | undefined {
  const base = resolve(resolveDir, path);
  for (const candidate of [base, ...EXTENSIONS.map(ext => base + ext)]) {
    if (exists(candidate)) {
      return candidate;
    }
  }
  for (const ext of EXTENSIONS) {
    const index = join(base, `index${ext}`);
    if (exists(index)) {
      return index;
    }
  }
  return undefined;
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
      const path = resolveExactCase(args.resolveDir, args.path);
      return path ? { path } : undefined;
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
        ? { path: join(HERE, 'nativeSafeAreaProvider.tsx') }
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

/** Bundles the page; answers the script text. */
export async function bundleViews(options: ViewsBuildOptions): Promise<string> {
  const result = await build({
    entryPoints: [options.entry],
    absWorkingDir: REPO_ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: options.minify ?? false,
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
    alias: { 'react-native': join(HERE, 'reactNative.ts'), ...options.alias },
    plugins: [
      ...(options.plugins ?? []),
      exactCase,
      safeAreaInsets,
      deploymentModule(options.phoneDeployment),
    ],
  });
  const [output] = result.outputFiles;
  if (!output) {
    throw new Error(`the build of ${options.entry} wrote nothing`);
  }
  return output.text;
}

/** A script's text made safe to sit inline in an HTML page. */
export function inlineScript(script: string): string {
  return script.replace(/<\/script/gi, '<\\/script');
}
