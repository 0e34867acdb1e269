// The shell page's bundle: the app's own views through the shared views build, with the window's
// stand-ins for the web view and for the main screen's controller module.
import type { Plugin } from 'esbuild';
import { join } from 'node:path';
import { bundleViews, inlineScript } from '../views/build';
import { PHONE_CSS } from './shell/phoneCss';

const SHELL = join(__dirname, 'shell');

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

let built: Promise<string> | null = null;

/** The shell page's script; built once per process. */
export function buildShell(): Promise<string> {
  built ??= bundleViews({
    entry: join(SHELL, 'page.tsx'),
    alias: { 'react-native-webview': join(SHELL, 'webView.tsx') },
    plugins: [mainController],
  }).catch(error => {
    built = null;
    throw error;
  });
  return built;
}

/** The page around the script: the phone's screen, top left, in the phone's fonts. */
export function shellPageHtml(script: string, title: string): string {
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
<script>${inlineScript(script)}</script>
</body></html>`;
}
