// The app window of the desktop host: a phone-shaped window in which the app's own views, drawn
// from their .tsx files, show the state of the controllers running on Node, and take the person's
// presses back to them. The phone's own sheets (alerts, the biometric prompt, the share sheet)
// and toasts appear there too, and are answered there.
import { writeFileSync } from 'node:fs';
import type { RootController } from '../../src/app/rootController';
import type { AppRouteName } from '../../src/common';
import type { Deployment } from '../../src/config';
import { AppManager } from '../../src/config';
import { getCurrentLanguage } from '../../src/locales';
import type { AppStateService } from '../../src/platform';
import type { MainScreenController } from '../../src/screens';
import type { MountedChromiumHost } from '../webview';
import { printable } from '../host/terminal';
import type { BiometricResponder } from '../platform/biometrics';
import type { AlertResponder } from '../platform/dialogs';
import type { SimShareOptions } from '../platform/share';
import { pageSetup } from '../views/setup';
import { buildShell, shellPageHtml } from './build';
import { linkShell, type Link } from './link';
import type { PhoneSheet, ShellScreen, WebViewPlace } from './protocol';
import { startShellServer } from './server';
import type { WebSocket } from 'ws';
import { openShellBrowser, type ShellBrowser } from './shellBrowser';

/** Android's status bar and its three-button navigation bar, in points. */
const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_HEIGHT = 48;

/** What the window shows and drives of the running app. */
export interface WindowedApp {
  root: RootController;
  main: MainScreenController;
  routes(): AppRouteName[];
  back(): void;
  background(): void;
  foreground(): void;
}

export interface AppWindowOptions {
  /** The deployment as the app will run it, read again when the app shows. */
  deployment: () => Deployment;
  viewport: { width: number; height: number };
  pixelRatio: number;
  executablePath: string;
  headless: boolean;
  /** The web views the host has mounted, by key. */
  mounted: () => ReadonlyMap<string, MountedChromiumHost>;
  appState: AppStateService;
  /** The socket of a mounted view's live picture; empty while there is none. */
  pictureSocket?: (key: string) => string;
  /** One line about the window, for the terminal. */
  report: (text: string) => void;
}

export interface AppWindow {
  /** The shell page, for the checks of the smoke run and the tests. */
  readonly page: ShellBrowser['page'];
  /** Shows `app`; resolves once its views are drawn, before which the app should not start. */
  show(app: WindowedApp): Promise<void>;
  /** Sends what changed of the app's state that has no snapshot (routes, web views). */
  refresh(): void;
  readonly alertResponder: AlertResponder;
  readonly biometricResponder: BiometricResponder;
  shareResponder(share: SimShareOptions): Promise<boolean>;
  toast(text: string): void;
  /** A picture of the whole phone screen, at the phone's pixel ratio. */
  screenshot(path: string): Promise<void>;
  onGone(listener: () => void): void;
  close(): Promise<void>;
}

// How often the state without a snapshot (routes, language, mounted views) is compared.
const REFRESH_MS = 100;
// The page builds its views in well under a second; far longer means it failed.
const SHOW_WAIT_MS = 20_000;

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const { viewport } = options;
  const screen: ShellScreen = {
    width: viewport.width,
    height: viewport.height,
    scale: options.pixelRatio,
    statusBarHeight: STATUS_BAR_HEIGHT,
    navigationBarHeight: NAVIGATION_BAR_HEIGHT,
  };
  const script = await buildShell();
  const title = options.deployment().TargetEnv.appName;
  const server = await startShellServer({
    page: scriptUrl => shellPageHtml(title, scriptUrl),
    script,
  });
  let app: WindowedApp | null = null;
  let link: Link | null = null;
  let nextSheet = 0;
  const waiting: Array<{
    sheet: PhoneSheet;
    resolve: (answer: number | 'dismiss' | null) => void;
  }> = [];

  const webViews = (): WebViewPlace[] => {
    const host = app?.main.getSnapshot().host;
    return [...options.mounted()].map(([key, mounted]) => ({
      key,
      role: host && host.key === key ? host.role : 'customer-service',
      url: mounted.host.props.indexURL,
      socket: options.pictureSocket?.(key) ?? '',
    }));
  };

  const sheetAnswer = (sheet: Omit<PhoneSheet, 'id'>) =>
    new Promise<number | 'dismiss' | null>(resolve => {
      waiting.push({ sheet: { ...sheet, id: ++nextSheet }, resolve });
      link?.refresh();
    });

  const attach = (socket: WebSocket, shown: WindowedApp) => {
    link?.close();
    link = linkShell(
      socket,
      {
        root: shown.root,
        main: shown.main,
        phone: { back: shown.back, home: shown.background, open: shown.foreground },
        routes: shown.routes,
        language: getCurrentLanguage,
        webViews,
        away: () => options.appState.currentState() !== 'active',
        sheets: () => waiting.map(w => w.sheet),
        answer(id, answer) {
          const index = waiting.findIndex(w => w.sheet.id === id);
          const sheet = waiting[index]?.sheet;
          // Only an answer the sheet offers: one of its buttons, or a tap outside where it allows one.
          const offered =
            answer === 'dismiss'
              ? sheet?.cancelable
              : sheet !== undefined && answer >= 0 && answer < sheet.buttons.length;
          if (offered) {
            const [{ resolve }] = waiting.splice(index, 1);
            resolve(answer);
          }
        },
        routesShown(routes) {
          let steps = shown.routes().length - routes.length;
          while (steps-- > 0) {
            shown.back();
          }
        },
      },
      { type: 'setup', setup: pageSetup(options.deployment(), AppManager.Ip), screen },
      options.report,
    );
    link.ready.then(
      () => drawn?.(),
      () => undefined,
    );
  };

  // The page loads while the app is being made; its socket waits for the app to show.
  let early: WebSocket | null = null;
  let drawn: (() => void) | null = null;
  server.onConnection(socket => {
    if (app) {
      attach(socket, app);
    } else {
      early = socket;
    }
  });

  let browser: ShellBrowser;
  try {
    browser = await openShellBrowser({
      url: server.url,
      executablePath: options.executablePath,
      width: viewport.width,
      height: viewport.height,
      headless: options.headless,
    });
  } catch (error) {
    await server.close();
    throw error;
  }

  // The views' own failures, which the page would otherwise keep to itself.
  browser.page.on('pageerror', error => options.report(`page error: ${printable(error.message)}`));

  const timer = setInterval(() => link?.refresh(), REFRESH_MS);

  return {
    page: browser.page,
    async show(next) {
      app = next;
      const shown = new Promise<void>(resolve => (drawn = resolve));
      if (early) {
        attach(early, next);
        early = null;
      }
      let deadline: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        deadline = setTimeout(
          () => reject(new Error(`the app window drew no views within ${SHOW_WAIT_MS / 1000} s`)),
          SHOW_WAIT_MS,
        );
      });
      try {
        await Promise.race([shown, late]);
      } finally {
        clearTimeout(deadline);
      }
    },
    refresh: () => link?.refresh(),
    alertResponder: alert =>
      sheetAnswer({
        kind: 'alert',
        title: alert.title,
        message: alert.message,
        buttons: alert.buttons.map(button => button.text),
        cancelable: alert.cancelable,
      }),
    biometricResponder: async prompt =>
      (await sheetAnswer({
        kind: 'biometric',
        title: prompt.promptMessage,
        message: 'Touch the fingerprint sensor',
        buttons: ['Verified', prompt.cancelButtonText ?? 'Cancel'],
        cancelable: false,
        cancelIndex: 1,
      })) === 0,
    async shareResponder(share) {
      const what = [share.title, share.message, share.url].filter(Boolean).join(' · ');
      return (
        (await sheetAnswer({
          kind: 'share',
          title: 'Share',
          message: printable(what, 160),
          buttons: ['Share', 'Cancel'],
          cancelable: false,
          cancelIndex: 1,
        })) === 0
      );
    },
    toast(text) {
      link?.toast(text);
    },
    async screenshot(path) {
      // Drawn again at the phone's pixel ratio, as the phone's own screenshot has its pixels.
      const cdp = await browser.page.context().newCDPSession(browser.page);
      try {
        const { data } = (await cdp.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: 0, y: 0, width: screen.width, height: screen.height, scale: screen.scale },
        })) as { data: string };
        writeFileSync(path, Buffer.from(data, 'base64'));
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    onGone: listener => browser.onGone(listener),
    async close() {
      clearInterval(timer);
      for (const { resolve } of waiting.splice(0)) {
        resolve(null);
      }
      link?.close();
      await browser.close();
      await server.close();
    },
  };
}
