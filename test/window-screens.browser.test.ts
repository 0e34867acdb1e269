// The app window's other screens and the phone's sheets, reached with the mouse as a person would:
// the retry dialog of a failed start, the customer-service screen and its header's back control,
// the cache dialog's toast, the biometric prompt, the share sheet, and the window closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { getCurrentLanguage, translate } from '../src/locales';
import { startSimApp, type SimApp } from '../sim/host/app';
import { parseSimOptions } from '../sim/host/options';
import { startSession, type Session } from '../sim/host/session';
import { unattendedTerminal } from './support/terminal';
import { buttonSelector, viewSelector } from '../sim/window/checks';
import { until } from './support/until';

/**
 * Each terminal event is kept as its kind, a space and its text, so the first test can pick out
 * the dialog's line by its "dialog " prefix.
 */
const lines: string[] = [];
/**
 * A question that reaches the terminal rejects instead of getting an answer, since every dialog
 * here is meant to be answered in the window.
 */
const terminal = unattendedTerminal({
  event: (kind, text) => lines.push(`${kind} ${text}`),
  ask: async question => {
    throw new Error(`the terminal was asked "${question.title}" while the window was open`);
  },
});

/**
 * One session, app and window serve all the tests, which run in order: each starts from the screen
 * the one before left.
 */
let dataHome: string;
let session: Session;
let app: SimApp;
let shell: Page;
const gone: string[] = [];

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'sim-window-screens-'));
  process.env.XDG_DATA_HOME = dataHome;
  // The portals start out refusing, which is what brings up the retry dialog; the first test later
  // lifts the fault on the first portal.
  session = await startSession({
    options: { ...parseSimOptions(['--portals', 'refuse']), fresh: true },
    terminal,
    window: 'headless',
  });
  // Listening starts before the app does, so an early loss of the browser is recorded too and
  // would break the exact match in the last test.
  session.events.on('browserGone', reason => gone.push(reason));
  shell = session.window!.page;
  app = await startSimApp(session);
}, 60000);

afterAll(async () => {
  // When beforeAll fails partway, app or session is still undefined; the optional calls let the
  // folder be removed all the same.
  await app?.stop();
  await session?.close();
  rmSync(dataHome, { recursive: true, force: true });
});

const text = (selector: string) => shell.locator(selector).first().innerText();
/**
 * count() answers at once without waiting for the element, so callers poll this through until.
 */
const shown = async (selector: string) => (await shell.locator(selector).count()) > 0;

/**
 * Presses the button whose label is `label()` in the language of the moment: the interface
 * switches its language a moment after start-up, the window a moment after the app.
 */
async function tapText(selector: string, label: () => string): Promise<void> {
  // The label is read again on every try, so a try after the language switch looks for the new
  // text. Counting first matters: click() would wait on a locator still tied to the old label.
  await until(`the button "${label()}"`, async () => {
    const button = shell.locator(selector, { hasText: label() }).first();
    if ((await button.count()) === 0) {
      return false;
    }
    await button.click();
    return true;
  });
}

it('shows the retry dialog of a failed start; its buttons answer it in the window', async () => {
  await until('the retry dialog', () => shown(viewSelector('status-dialog')));
  // The dialog's texts are the app's, read when it showed the dialog.
  const { model } = app.main.retryDialog.getSnapshot();
  expect(await text(viewSelector('status-dialog'))).toContain(model!.title);
  expect(lines.some(line => line.startsWith('dialog ') && line.includes('in the window'))).toBe(
    true,
  );

  // Its customer-service button opens the support screen, with the stack's header.
  await tapText(`${viewSelector('status-dialog')} [role="button"]`, () =>
    translate('ContactCustomerService'),
  );
  // The route is the app's state on Node and the header is what the window draws; the window may
  // lag, so each is waited for separately.
  await until('the support screen', () => app.route() === 'CustomerServiceScreen');
  await until('its header', async () =>
    (await shell.locator('#screen').innerText()).includes(translate('ContactCustomerService')),
  );
  await until('its page in its place', () => shown('[data-view-key="customer-service"] canvas'));
  // The header's back control: the app's stack goes back too, and the dialog is there again.
  await shell.locator(buttonSelector('Navigate up')).click();
  await until('the main screen again', () => app.route() === 'MainScreen');
  await until('the dialog again', () => shown(viewSelector('status-dialog')));

  // "Yes" once the portal answers: the next attempt ends with the website.
  await session.stack!.portal.portals[0].setLoginFault('none');
  // The fault is lifted before this press, otherwise the new attempt would meet the same refusal.
  await tapText(`${viewSelector('status-dialog')} [role="button"]`, () => translate('Yes'));
  await until('the main view', () => app.main.getSnapshot().face === 'main');
  await until('the website in its place', async () => {
    // The key is read afresh on each try, because there may be no host yet; without one the try
    // counts as false.
    const key = app.main.getSnapshot().host?.key;
    return Boolean(key) && shown(`[data-view-key="${key}"] canvas`);
  });
});

it("shows the cache dialog's toast", async () => {
  await shell.locator('#screen [aria-label="menu"]').click();
  await shell.locator('#screen [aria-label="info"]').click();
  await until('the cache dialog', () => shown(viewSelector('cache-dialog')));
  await tapText(`${viewSelector('cache-dialog')} [role="button"]`, () => translate('ClearCache'));
  // includes() here searches an array, so one toast's whole text must equal the message; with no
  // toast the array is empty and polling goes on.
  await until('the toast', async () =>
    (
      await shell.locator('[data-phone="toast"]').allInnerTexts()
    ).includes(translate('CacheCleared')),
  );
  // Closing the dialog and then the menu behind it leaves the main view uncovered for the next
  // test's taps.
  await shell.locator(`${viewSelector('cache-dialog')} [aria-label="close"]`).click();
  await shell.locator(viewSelector('menu-outside')).click({ position: { x: 30, y: 300 } });
});

it('answers the biometric prompt and the share sheet in the window', async () => {
  const page = app.front()!.view.page;
  const { biometrics, share } = session.platform;
  const place = (await shell
    .locator(`[data-view-key="${app.main.getSnapshot().host!.key}"]`)
    .boundingBox())!;
  // Adds the view's corner in the window to the element's centre in the page: a view at (0, 50)
  // and an 80 by 40 box at (20, 100) give a click at (60, 170).
  const tap = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    await shell.mouse.click(place.x + box.x + box.width / 2, place.y + box.y + box.height / 2);
  };

  // The box is measured from the page's visible area, so an element still scrolled out of it would
  // give a point outside the view.
  await page.locator('#share').scrollIntoViewIfNeeded();
  await tap('#share');
  await until('the share sheet', () => shown('[data-phone="share"]'));
  await tapText('[data-phone="share"] [data-sheet-button]', () => 'Share');
  await until('the sheet to go', async () => !(await shown('[data-phone="share"]')));
  expect(share.shared).toHaveLength(1);

  // The page asks to bind biometric login: the prompt's sensor verifies.
  const prompts = biometrics.prompts.length;
  await page.locator('#bind').scrollIntoViewIfNeeded();
  await tap('#bind');
  await until('the biometric prompt', () => shown('[data-phone="biometric"]'));
  await shell.locator('[data-phone="biometric"] [aria-label="fingerprint sensor"]').click();
  await until('the prompt to go', async () => !(await shown('[data-phone="biometric"]')));
  // Compared with the count taken before the tap, so exactly one prompt must have been added,
  // whatever came earlier.
  expect(biometrics.prompts.length).toBe(prompts + 1);
  await until('the page told it was verified', () =>
    page.evaluate(() => document.getElementById('answers')?.textContent?.includes('true') ?? false),
  );
});

it("follows the page's switch of the app's language", async () => {
  const page = app.front()!.view.page;
  // Without this starting point, the wait for en-US below could pass with no switch having
  // happened.
  expect(getCurrentLanguage()).toBe('zh-CN');
  const place = (await shell
    .locator(`[data-view-key="${app.main.getSnapshot().host!.key}"]`)
    .boundingBox())!;
  const english = page.locator('button', { hasText: 'English' });
  await english.scrollIntoViewIfNeeded();
  const box = (await english.boundingBox())!;
  await shell.mouse.click(place.x + box.x + box.width / 2, place.y + box.y + box.height / 2);
  await until('English on Node', () => getCurrentLanguage() === 'en-US');
  await shell.locator('#screen [aria-label="menu"]').click();
  await shell.locator('#screen [aria-label="info"]').click();
  // The expected words are spelled out instead of coming from translate(), so the check doesn't
  // lean on the language state under test. shown() goes first because innerText() would wait for a
  // missing dialog.
  await until(
    'the cache dialog in English',
    async () =>
      (await shown(viewSelector('cache-dialog'))) &&
      (await text(viewSelector('cache-dialog'))).includes('Clear cache'),
  );
  await shell.locator(`${viewSelector('cache-dialog')} [aria-label="close"]`).click();
  await shell.locator(viewSelector('menu-outside')).click({ position: { x: 30, y: 300 } });
});

it('stops the run when the window is closed', async () => {
  // This has to stay the last test, since the others all need the window's page open.
  await shell.close();
  await until('the run to hear of it', () => gone.length > 0);
  expect(gone).toEqual(['the app window was closed']);
});
