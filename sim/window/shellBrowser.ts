// The browser that shows the shell page. With a display it is one window of the phone's size with
// no browser chrome (an app window, no tab strip, no address bar, no bar about the flags); without
// one (the smoke run, tests) the same page in a headless browser, at the same size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../webview';
import { chromiumSandbox } from '../webview/chromium';

// A window that does not close in this time is left to the end of the process.
const CLOSE_WAIT_MS = 1500;

export interface ShellBrowser {
  readonly page: Page;
  /** Called once when the window goes without close() (a person closed it, Chromium ended). */
  onGone(listener: () => void): void;
  close(): Promise<void>;
}

export async function openShellBrowser(options: {
  url: string;
  executablePath: string;
  width: number;
  height: number;
  headless: boolean;
}): Promise<ShellBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'sim-window-'));
  // The page is the browser's start page, as an app window's: it loads while Playwright takes
  // the browser over, not after.
  const args = [...CHROMIUM_FLAGS, '--hide-scrollbars', `--app=${options.url}`];
  if (!options.headless) {
    args.push(
      `--window-size=${options.width},${options.height}`,
      // Without it Chromium puts a bar about an unsupported flag on top of the page.
      '--test-type',
    );
  }
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: options.headless ? { width: options.width, height: options.height } : null,
      // The app window is the only page; Playwright's own blank page would be a second window.
      ignoreDefaultArgs: ['about:blank'],
      args,
      chromiumSandbox: chromiumSandbox(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  let closing = false;
  const goneListeners: Array<() => void> = [];
  const gone = () => {
    if (!closing) {
      closing = true;
      for (const listener of goneListeners) {
        listener();
      }
    }
  };
  try {
    // The app window is the context's one page, which may not have reached its address yet.
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15_000 }));
    page.on('close', gone);
    context.on('close', gone);
    return {
      page,
      onGone(listener) {
        goneListeners.push(listener);
      },
      async close() {
        closing = true;
        await Promise.race([
          context.close().catch(() => undefined),
          new Promise(resolve => setTimeout(resolve, CLOSE_WAIT_MS).unref()),
        ]);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    closing = true;
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
