// A bench for the composed web views: web views in a headless Chromium of their own, as the app
// window has them, and a stand-in for the window (a page of a second Chromium) in which surfaces
// show them at chosen places. Used by the browser tests and the window benchmarks.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startLoopbackServer, type LoopbackServer } from '../../../../devstack/portal';
import {
  launchChromium,
  openRecordingView,
  type RecordingView,
} from '../../../../test/fixtures/webview/harness';
import type { WebViewProfileOptions } from '../../../webview';
import { createCompositor, type ComposedView, type Compositor } from '../compositor';
import type { FrameInfo } from '../surface';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Rig {
  /** The website's address; its pages are the ones given to `startRig`. */
  origin: string;
  compositor: Compositor;
  /** The window's stand-in. */
  shell: Page;
  /** Opens a web view on `path` and mounts it under `key`, as the stage does. */
  open(key: string, path: string, documentStartScript?: string): Promise<RecordingView>;
  /** The web views' browser, for views a test mounts itself. */
  browser: Browser;
  /** Mounts a view the test made (a whole web view host) under `key`. */
  mount(key: string, mounted: ComposedView): void;
  /** Unmounts and closes the view of `key`. */
  unmount(key: string): Promise<void>;
  /**
   * Puts a surface for `key` in the window at `box` (CSS pixels of the window) and waits for its
   * first frame of `frame`'s size (the box's by default).
   */
  show(key: string, box: Box, frame?: { width: number; height: number }): Promise<void>;
  /** Moves or resizes the surface of `key`. */
  place(key: string, box: Box): Promise<void>;
  /**
   * The frames drawn so far by the surface of `key`. A `window.frameHook(key, info, canvas)` set
   * in the shell is called after each.
   */
  frames(key: string): Promise<FrameInfo[]>;
  /** Waits until the surface of `key` has drawn a frame of this size. */
  frameOfSize(key: string, width: number, height: number): Promise<void>;
  debug: string[];
  /** What the compositor told of the keyboard, in order. */
  keyboard: Array<[string, boolean]>;
  /** The keys of the views the window drew after their page's load, as the compositor told. */
  shown: string[];
  close(): Promise<void>;
}

let bundled: Promise<string> | null = null;

/** The surface module as the window's page loads it: one script, `compose.mountSurface`. */
function surfaceBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(__dirname, '..', 'surface.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'compose',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then(result => result.outputFiles[0].text);
  return bundled;
}

const SHELL = (script: string) => `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;background:#222}.place{position:absolute;overflow:hidden}</style>
</head><body><script>${script}</script><script>
  window.surfaces = {};
  window.frames_ = {};
  window.show = function (key, url, box) {
    var element = document.createElement('div');
    element.className = 'place';
    element.id = 'place-' + key;
    document.body.append(element);
    window.frames_[key] = [];
    window.place(key, box);
    window.surfaces[key] = compose.mountSurface(element, url, {
      onFrame: function (info) {
        window.frames_[key].push(info);
        if (window.frameHook) window.frameHook(key, info, window.surfaces[key].canvas);
      }
    });
  };
  window.place = function (key, box) {
    var element = document.getElementById('place-' + key);
    element.style.left = box.left + 'px';
    element.style.top = box.top + 'px';
    element.style.width = box.width + 'px';
    element.style.height = box.height + 'px';
  };
</script></body></html>`;

export interface RigOptions {
  /** Flags of the web views' browser beyond the usual ones. */
  webViewArgs?: string[];
  /** The views' emulation (a phone's size, pixel ratio, touch); the engine's defaults otherwise. */
  profile?: WebViewProfileOptions;
}

export async function startRig(
  pages: Record<string, string>,
  options: RigOptions = {},
): Promise<Rig> {
  const script = await surfaceBundle();
  const site: LoopbackServer = await startLoopbackServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const page = path === '/__shell' ? SHELL(script) : pages[path];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.svg') ? 'image/svg+xml' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type }).end(page);
  });
  const webviews: Browser = await launchChromium({ args: options.webViewArgs });
  const shellBrowser: Browser = await launchChromium();
  const debug: string[] = [];
  const keyboard: Array<[string, boolean]> = [];
  const shown: string[] = [];
  const mounted = new Map<string, ComposedView>();
  const listeners: Array<(key: string, entry: ComposedView) => void> = [];
  const compositor = await createCompositor({
    stage: {
      mounted: () => mounted,
      onMount: listener => listeners.push(listener),
    },
    onDebug: text => debug.push(text),
    onKeyboard: (key, up) => keyboard.push([key, up]),
    onShown: key => shown.push(key),
  });
  const shellContext = await shellBrowser.newContext({ viewport: { width: 900, height: 1000 } });
  const shell = await shellContext.newPage();
  await shell.goto(`${site.url}/__shell`);
  const views: RecordingView[] = [];

  const rig: Rig = {
    origin: site.url,
    compositor,
    shell,
    debug,
    keyboard,
    shown,
    browser: webviews,
    mount(key, entry) {
      mounted.set(key, entry);
      for (const listener of listeners) {
        listener(key, entry);
      }
    },
    async open(key, path, documentStartScript) {
      const rv = await openRecordingView(
        webviews,
        `${site.url}${path}`,
        { documentStartScript },
        { profileOptions: options.profile },
      );
      views.push(rv);
      rig.mount(key, { view: rv.view });
      await rv.view.page.waitForLoadState('load');
      return rv;
    },
    async unmount(key) {
      const entry = mounted.get(key);
      mounted.delete(key);
      await entry?.view.close();
    },
    async show(key, box, frame = box) {
      await shell.evaluate(([k, url, b]) => (window as any).show(k, url, b), [
        key,
        compositor.socketUrl(key),
        box,
      ] as const);
      await rig.frameOfSize(key, frame.width, frame.height);
    },
    async place(key, box) {
      await shell.evaluate(([k, b]) => (window as any).place(k, b), [key, box] as const);
    },
    frames: key => shell.evaluate(k => (window as any).frames_[k] as FrameInfo[], key),
    async frameOfSize(key, width, height) {
      await shell.waitForFunction(
        ([k, w, h]) =>
          ((window as any).frames_[k] as FrameInfo[]).some(f => f.width === w && f.height === h),
        [key, width, height] as const,
        { timeout: 15_000, polling: 50 },
      );
    },
    async close() {
      await compositor.close();
      await Promise.all(views.map(rv => rv.view.close()));
      await Promise.all([webviews.close(), shellBrowser.close()]);
      await site.close();
    },
  };
  return rig;
}
