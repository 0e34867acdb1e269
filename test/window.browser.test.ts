// The app window used as a person uses it: everything here is the mouse and the keyboard on the
// window's page. The floating button is dragged and tapped, the menu's refresh pressed, the demo
// website's login form typed into and sent, the phone's dialogs answered in the window, a picture
// of the game page held until the save prompt, and the analytics service is seen to receive the
// heatmap samples of those touches.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readStoredCredential } from '../src/bridge';
import { translate } from '../src/locales';
import { KEYBOARD_OFFSET } from '../src/screens';
import { KEY_ACCOUNT, KEY_REMEMBER_USER_INFO } from '../src/webview';
import { startSimApp, type SimApp } from '../sim/host/app';
import { parseSimOptions } from '../sim/host/options';
import { startSession, type Session } from '../sim/host/session';
import { SMOKE_ANALYTICS_TUNING } from '../sim/host/smoke';
import { NAVIGATION_BAR_HEIGHT } from '../sim/window';
import { buttonSelector, comparePlace, showsPage, viewSelector } from '../sim/window/checks';
import { unattendedTerminal } from './support/terminal';
import { until } from './support/until';

let dataHome: string;
let session: Session;
let app: SimApp;
let shell: Page;
const { width: WIDTH, height: HEIGHT } = { width: 412, height: 915 };

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'sim-window-'));
  process.env.XDG_DATA_HOME = dataHome;
  session = await startSession({
    options: { ...parseSimOptions([]), fresh: true },
    terminal: unattendedTerminal(),
    window: 'headless',
    analyticsTuning: SMOKE_ANALYTICS_TUNING,
  });
  shell = session.window!.page;
  app = await startSimApp(session);
  await until('the website in the window', async () => {
    const key = app.main.getSnapshot().host?.key;
    const front = app.front();
    if (!key || !front?.host.getState().lastSeenURL) {
      return false;
    }
    const png = await front.view.page.screenshot().catch(() => null);
    return png !== null && showsPage(await comparePlace(shell, key, png));
  });
}, 60000);

afterAll(async () => {
  await app?.stop();
  await session?.close();
  rmSync(dataHome, { recursive: true, force: true });
});

/** Where a page's element is in the window: the view's place plus the element's own box. */
async function inWindow(selector: string): Promise<{ x: number; y: number }> {
  const front = app.front()!;
  const key = app.main.getSnapshot().host!.key;
  const place = await shell.locator(`[data-view-key="${key}"]`).boundingBox();
  const box = await front.view.page.locator(selector).boundingBox();
  if (!place || !box) {
    throw new Error(`${selector} is not on the screen`);
  }
  return { x: place.x + box.x + box.width / 2, y: place.y + box.y + box.height / 2 };
}

async function tapPage(selector: string): Promise<void> {
  const { x, y } = await inWindow(selector);
  await shell.mouse.click(x, y);
}

async function buttonCorner(): Promise<{ x: number; y: number }> {
  const box = await shell.locator(viewSelector('float-dragger')).boundingBox();
  return { x: box!.x, y: box!.y };
}

async function sheet(kind: string, title: string): Promise<void> {
  await until(`the ${kind} "${title}" in the window`, async () => {
    const shown = shell.locator(`[data-phone="${kind}"]`);
    return (await shown.count()) > 0 && (await shown.innerText()).includes(title);
  });
}

async function press(text: string): Promise<void> {
  await shell.locator('[data-sheet-button]', { hasText: text }).click();
}

it('drags the floating button within its limits and taps it open', async () => {
  // Where a fresh start first places it: 4 from the right, 85 above the bottom inset.
  const start = await buttonCorner();
  expect(start).toEqual({ x: WIDTH - 45 - 4, y: HEIGHT - (NAVIGATION_BAR_HEIGHT + 45 + 85) });

  const centre = { x: start.x + 22, y: start.y + 22 };
  await shell.mouse.move(centre.x, centre.y);
  await shell.mouse.down();
  // Taken on the first move past 5 points: from there on it follows the finger by that offset.
  await shell.mouse.move(centre.x - 8, centre.y);
  await shell.mouse.move(centre.x - 208, centre.y - 300, { steps: 5 });
  expect(await buttonCorner()).toEqual({ x: start.x - 200, y: start.y - 300 });
  // However far the finger goes, the corner stays inside the bounds.
  await shell.mouse.move(-300, 2000, { steps: 5 });
  expect(await buttonCorner()).toEqual({ x: 10, y: HEIGHT - (NAVIGATION_BAR_HEIGHT + 55) });
  await shell.mouse.move(3000, -3000, { steps: 5 });
  expect(await buttonCorner()).toEqual({ x: WIDTH - 50, y: 10 });
  await shell.mouse.move(200, 400, { steps: 5 });
  await shell.mouse.up();
  const dropped = await buttonCorner();
  // On release it stays where it is.
  await until('the button to settle', async () => (await buttonCorner()).x === dropped.x);
  expect(app.main.getSnapshot().isExtraButtonOpening).toBe(false);

  // A tap (no move) opens the menu, on Node as in the window.
  await shell.mouse.click(dropped.x + 22, dropped.y + 22);
  await until('the menu', () => app.main.getSnapshot().isExtraButtonOpening);
  await until('the four menu buttons in the window', async () => {
    const shown = await Promise.all(
      ['home', 'info', 'refresh', 'back'].map(label =>
        shell.locator(buttonSelector(label)).isVisible(),
      ),
    );
    return shown.every(Boolean);
  });
});

it("refreshes the page from the menu's refresh button", async () => {
  const before = app.front()!.view.page;
  await before.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
  await shell.locator(buttonSelector('refresh')).click();
  await until('the reload', async () =>
    before.evaluate(() => !(window as unknown as { marked?: boolean }).marked).catch(() => false),
  );
  // A tap beside the menu closes it.
  await shell.locator(viewSelector('menu-outside')).click({ position: { x: 30, y: 300 } });
  await until('the menu to close', () => !app.main.getSnapshot().isExtraButtonOpening);
});

it('logs in by typing into the page, and the remember dialog is answered in the window', async () => {
  const heatmapBefore = session.stack!.analytics.heatmapEvents().length;
  await until('the login form', () =>
    app
      .front()!
      .view.page.locator('#account')
      .isVisible()
      .catch(() => false),
  );
  await tapPage('#account');
  // A typing field brings up the phone's keyboard, and the main view moves up for it.
  await until('the keyboard up', () => app.main.getSnapshot().keyboardOffset === KEYBOARD_OFFSET);
  await until('the main view moved up in the window', async () =>
    /translateY\(-20px\)|matrix\(1, 0, 0, 1, 0, -20\)/.test(
      await shell
        .locator(viewSelector('main-view'))
        .evaluate(element => getComputedStyle(element).transform),
    ),
  );
  await shell.keyboard.type('window-user');
  await tapPage('#password');
  await shell.keyboard.type('pass-0417');
  const page = app.front()!.view.page;
  await until('the typed text in the page', async () =>
    page.evaluate(
      () =>
        (document.getElementById('account') as HTMLInputElement).value === 'window-user' &&
        (document.getElementById('password') as HTMLInputElement).value === 'pass-0417',
    ),
  );
  await tapPage('#login');

  await sheet('alert', translate('RememberCredentials'));
  await press(translate('Yes'));
  await until('the answer stored', async () => {
    const [account, remember] = await Promise.all([
      readStoredCredential(KEY_ACCOUNT),
      readStoredCredential(KEY_REMEMBER_USER_INFO),
    ]);
    return account === 'window-user' && remember === 'true';
  });
  await until(
    'the dialog to go',
    async () => (await shell.locator('[data-phone="alert"]').count()) === 0,
  );
  expect(session.platform.dialogs.alerts.map(alert => alert.title)).toEqual([
    translate('RememberCredentials'),
  ]);

  // The touches were a finger's: the page's heatmap script made samples, and they were uploaded.
  await until('heatmap samples at the service', () => {
    return session.stack!.analytics.heatmapEvents().length > heatmapBefore;
  });
});

it('holds a press on a picture of the game page and saves it from the prompt', async () => {
  await tapPage('#game');
  await until('the game page view', async () => {
    const host = app.main.getSnapshot().host;
    return (
      host?.role === 'game' &&
      /\/game$/.test(app.front()?.host.getState().lastSeenURL ?? '') &&
      (await shell.locator(`[data-view-key="${host.key}"] canvas`).count()) > 0
    );
  });
  await until('the picture', () =>
    app
      .front()!
      .view.page.locator('#sunset')
      .evaluate(img => (img as HTMLImageElement).complete)
      .catch(() => false),
  );
  const { x, y } = await inWindow('#sunset');
  await shell.mouse.move(x, y);
  await shell.mouse.down();
  await new Promise(resolve => setTimeout(resolve, 800));
  await shell.mouse.up();

  await sheet('alert', translate('ConfirmSaveImage'));
  await press(translate('Save'));
  await sheet('alert', translate('ImageSavesSuccessfully'));
  await press('OK');
  const pictures = join(session.folders.dataDir, 'files', 'Pictures');
  await until('the saved picture', () => readdirSync(pictures).length > 0);

  // The phone's back button, in the window's navigation bar, closes the game page.
  await shell.locator('[data-phone="navigation-bar"] [aria-label="back"]').click();
  await until('the main view again', () => app.main.getSnapshot().face === 'main');
});
