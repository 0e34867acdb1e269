// The web build of the app's views for the pictures: the shared views build (sim/views) with the
// picture page and the placeholder of the web page.
import { join, resolve } from 'node:path';
import { bundleViews, inlineScript } from '../../sim/views/build';

const WEB = join(__dirname, 'web');

/** The app's own faces; a test names a catalogue of its own. */
export const APP_FACES = join(WEB, 'faces.tsx');

export interface PictureBuildOptions {
  /** The module that exports `faces`. */
  faces?: string;
  /** What `app-deployment` holds in the bundle: only what the phone's bundle would hold. */
  phoneDeployment?: unknown;
}

/** Bundles the picture page; answers the script text. */
export function buildPicturePage(options: PictureBuildOptions = {}): Promise<string> {
  return bundleViews({
    entry: join(WEB, 'page.tsx'),
    alias: {
      'react-native-webview': join(WEB, 'webView.tsx'),
      'screens-faces': resolve(options.faces ?? APP_FACES),
    },
    phoneDeployment: options.phoneDeployment,
  });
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
<script>${inlineScript(script)}</script>
</body></html>`;
}
