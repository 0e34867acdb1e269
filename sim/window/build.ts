// The shell page's bundle: the app's own views through the shared views build, with the window's
// stand-ins for the web view and for the main screen's controller module.
import { version as esbuildVersion, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BUILD_DIR, fileStamp, upToDate, writeBuild } from '../buildCache';
import { bundleViews } from '../views/build';
import { PHONE_CSS } from './shell/phoneCss';

const SHELL = join(__dirname, 'shell');
const ROOT = resolve(__dirname, '..', '..');
const SCRIPT = join(BUILD_DIR, 'shell.js');
const MANIFEST = join(BUILD_DIR, 'shell.json');

// MainScreen makes its own controller unless it is given one, and the root screen gives it none:
// in the window the controller it makes is the stand-in of the host's.
const mainController: Plugin = {
  name: 'window-main-controller',
  setup(b) {
    b.onResolve({ filter: /^\.\/mainScreenController$/ }, args =>
      /[\\/]src[\\/]screens[\\/]MainScreen\.tsx$/.test(args.importer)
        ? { path: join(SHELL, 'mainScreenController.ts') }
        : undefined,
    );
  },
};

/** The files a build read, from esbuild's own account (modules of a plugin's making aside). */
function readFiles(found: (inputs: string[]) => void): Plugin {
  return {
    name: 'read-files',
    setup(b) {
      b.initialOptions.metafile = true;
      b.onEnd(result => {
        found(Object.keys(result.metafile?.inputs ?? {}).filter(path => !/^[\w-]+:/.test(path)));
      });
    },
  };
}

/**
 * What the script depends on besides the files it is made of: the build's settings (this file,
 * the views build, the TypeScript settings), esbuild, and the packages as installed.
 */
function buildKey(): string {
  const hash = createHash('sha256').update(`${esbuildVersion}\n`);
  for (const file of [
    __filename,
    join(ROOT, 'sim', 'views', 'build.ts'),
    join(ROOT, 'tsconfig.json'),
  ]) {
    hash.update(readFileSync(file));
  }
  return hash.update(fileStamp(join(ROOT, 'node_modules', '.package-lock.json'))).digest('hex');
}

async function shellScript(): Promise<string> {
  const key = buildKey();
  if (upToDate(MANIFEST, key)) {
    try {
      return readFileSync(SCRIPT, 'utf8');
    } catch {
      // Gone since: built again below.
    }
  }
  let inputs: string[] = [];
  const script = await bundleViews({
    entry: join(SHELL, 'page.tsx'),
    alias: { 'react-native-webview': join(SHELL, 'webView.tsx') },
    plugins: [mainController, readFiles(found => (inputs = found))],
    // Some megabytes of script, which the window's page would otherwise take longer to parse at
    // every start than the build takes once.
    minify: true,
  });
  writeBuild(MANIFEST, key, [{ path: SCRIPT, contents: script }], inputs, ROOT);
  return script;
}

let built: Promise<string> | null = null;

/**
 * The shell page's script: once per process, built again only when one of its files (or the
 * build) changed since the last build kept under tmp/build.
 */
export function buildShell(): Promise<string> {
  built ??= shellScript().catch(error => {
    built = null;
    throw error;
  });
  return built;
}

/** The page around the script: the phone's screen, top left, in the phone's fonts. */
export function shellPageHtml(title: string, scriptUrl: string): string {
  const safeTitle = title.replace(/[<>&"]/g, c => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${safeTitle}</title>
<style>
html, body { margin: 0; padding: 0; background: #000; overflow: hidden; }
body { font-family: Roboto, 'Noto Sans', sans-serif; user-select: none; }
#root { display: flex; }
${PHONE_CSS}
</style></head>
<body><div id="root"></div>
<script src="${scriptUrl}"></script>
</body></html>`;
}
