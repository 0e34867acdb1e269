// The main screen driven through a whole flow on the desktop host, without React: the very same
// controllers the phone's views draw, with Chromium pages as their web views.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readStoredCredential } from '../../src/bridge';
import { AppManager } from '../../src/config';
import { getCurrentLanguage, translate } from '../../src/locales';
import { KEY_ACCOUNT, KEY_BIOMETIC_ANSWER } from '../../src/webview';
import { startSimApp, type SimApp } from './app';
import { parseSimOptions } from './options';
import { startSession, type Session } from './session';
import type { Answer, Question } from './terminal';
import { unattendedTerminal } from '../../test/support/terminal';
import { until } from '../../test/support/until';

/** A terminal whose prompts are answered by the test, in order; the lines are kept. */
function scriptedTerminal() {
  const questions: Question[] = [];
  const lines: string[] = [];
  const answers: Array<(q: Question) => Answer | Promise<Answer>> = [];
  const terminal = unattendedTerminal({
    event: (kind, text) => lines.push(`${kind} ${text}`),
    async ask(question) {
      questions.push(question);
      const next = answers.shift();
      return next ? next(question) : question.cancelIndex ?? null;
    },
  });
  return { terminal, questions, lines, answers };
}

let dataHome: string;
let session: Session;
let app: SimApp;
let script: ReturnType<typeof scriptedTerminal>;
/** Every report of a web view gone without the app closing it, from the start of the run. */
const gone: string[] = [];

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'sim-app-'));
  process.env.XDG_DATA_HOME = dataHome;
  script = scriptedTerminal();
  session = await startSession({
    options: {
      ...parseSimOptions(['--portals', 'refuse', '--headless', '--away', '16']),
      fresh: true,
    },
    terminal: script.terminal,
  });
  session.events.on('browserGone', reason => gone.push(reason));
});

afterAll(async () => {
  await app?.stop();
  await session?.close();
  rmSync(dataHome, { recursive: true, force: true });
});

const frontPath = () => {
  const seen = app.front()?.host.getState().lastSeenURL ?? '';
  return seen ? new URL(seen).host + new URL(seen).pathname : '';
};

it('loading, retry, main, game page and back, as the phone shows them', async () => {
  // The one portal refuses: the retry dialog comes up with its title, tips and three buttons.
  // The user answers Yes once the portal answers again, and that attempt ends with the website.
  const portal = session.stack!.portal.portals[0];
  let faceWhenAsked = '';
  // The interface language switches a moment after start-up, so the buttons are compared with
  // the language in force when the dialog was asked, not with a later one.
  let buttonsWhenAsked: string[] = [];
  script.answers.push(async () => {
    faceWhenAsked = app.main.getSnapshot().face;
    buttonsWhenAsked = [translate('No'), translate('Yes')];
    await portal.setLoginFault('none');
    return 2; // Yes
  });
  app = await startSimApp(session);
  await until('the retry dialog', () => script.questions.length > 0);
  const retry = script.questions[0];
  expect(retry.title).toMatch(/\[3\]$/);
  await until('the main face', () => app.main.getSnapshot().face === 'main');
  expect(retry.choices.slice(1)).toEqual(buttonsWhenAsked);
  expect(faceWhenAsked).toBe('loading');
  expect(script.questions).toHaveLength(1);
  const website = new URL(app.main.getSnapshot().websiteUrl);
  await until('the website page', () => frontPath() === `${website.host}/mobile`);
  expect(website.searchParams.get('deviceId')).not.toBeNull();
  // The page sees the simulated phone: its viewport, pixel ratio, touch and the app's user agent.
  const seen = await app.front()!.view.page.evaluate(() => ({
    width: window.innerWidth,
    ratio: window.devicePixelRatio,
    touch: navigator.maxTouchPoints > 0,
    userAgent: navigator.userAgent,
  }));
  expect(seen).toEqual({
    width: 412,
    ratio: 2.625,
    touch: true,
    userAgent: app.front()!.host.userAgent,
  });
  expect(seen.userAgent).toMatch(/Android 14; Pixel 7 .* agra$/);

  // A link to another host opens the game page view in place of the main view.
  await app.front()!.view.page.tap('#game');
  await until('the game face', () => app.main.getSnapshot().face === 'game');
  const gameHost = `localhost:${website.port}`;
  await until('the game page', () => frontPath() === `${gameHost}/game`);
  expect(session.stage.mounted().size).toBe(1);

  // Its page closes its own window: the main view is back.
  await app.front()!.view.page.tap('#close');
  await until('the main face again', () => app.main.getSnapshot().face === 'main');
  await until('the website again', () => frontPath() === `${website.host}/mobile`);

  // The phone's back button on the game page view closes it too.
  await app.front()!.view.page.tap('#game');
  await until('the game face', () => app.main.getSnapshot().face === 'game');
  app.back();
  await until('the main face after back', () => app.main.getSnapshot().face === 'main');
  await until('the website after back', () => frontPath() === `${website.host}/mobile`);

  // Page messages show by their action names only.
  expect(script.lines).toContain('page posted getAccount');
  expect(script.lines.some(line => line.includes('webviewEvent'))).toBe(true);
});

it('the cache dialog is a prompt whose actions reach the app', async () => {
  await app.front()!.view.page.fill('#account', 'dialog-user');
  await app.front()!.view.page.tap('#login');
  await until(
    'the stored account',
    async () => (await readStoredCredential(KEY_ACCOUNT)) === 'dialog-user',
  );
  // Clear credentials (the dialog stays open), then Esc closes it.
  script.answers.push(
    () => 2,
    () => 'dismiss',
  );
  app.main.menu.cleanCachePress();
  await until('the dialog to close', () => !app.main.cacheDialog.getSnapshot().visible);
  expect(script.lines).toContain('dialog the cache dialog closed');
  expect(script.lines).toContain(`dialog cache dialog: ${translate('ClearAccountPwd')}`);
  // Its buttons are the app's own, in the phone's language, as the view draws them.
  expect(getCurrentLanguage()).not.toBe('en-US');
  const dialog = script.questions.find(q => q.choices.includes(translate('ClearAccountPwd')))!;
  expect(dialog.choices).toEqual([
    translate('ClearCache'),
    translate('ClearLogin'),
    translate('ClearAccountPwd'),
  ]);
  expect(dialog.title).toBe(session.deployment.TargetEnv.appName);
  expect((await readStoredCredential(KEY_ACCOUNT)) ?? '').toBe('');
  expect(session.platform.dialogs.toasts.length).toBeGreaterThan(0);
});

it('the demo website: links to other apps, blob and new-window links, language, saving, sharing', async () => {
  const page = () => app.front()!.view.page;
  const website = new URL(app.main.getSnapshot().websiteUrl);
  const opened = session.platform.linking.opened;
  await until('the website', () => frontPath() === `${website.host}/mobile`);

  // Other schemes never load in the view; they go to another app, intent links by their scheme.
  for (const [id, url] of [
    ['#tel', 'tel:+15550100'],
    ['#scheme', 'weixin://dl/chat'],
    ['#intent', 'demopay://pay/order/42#Intent;scheme=demopay;'],
  ]) {
    await page().tap(id);
    await until(`${id} handed over`, () => opened.some(u => u.startsWith(url)));
  }
  expect(frontPath()).toBe(`${website.host}/mobile`);

  const blobUrl = await page().getAttribute('#blob', 'href');
  expect(blobUrl).toMatch(new RegExp(`^blob:${website.origin}/[0-9a-f-]{36}$`));
  await page().tap('#blob');
  await until(
    'the address behind the blob',
    () => frontPath() === blobUrl!.slice('blob:http://'.length),
  );
  app.main.menu.goBackToIndex();
  await until('home', () => frontPath() === `${website.host}/mobile`);
  await page().tap('#blank');
  await until('the new window in place', () => frontPath() === `${website.host}/opened`);
  app.main.menu.goBackToIndex();
  await until('home again', () => frontPath() === `${website.host}/mobile`);

  await page().tap('text=English');
  await until('the language switch', () => getCurrentLanguage() === 'en-US');

  script.answers.push(() => 0); // the share sheet: Share
  await page().tap('#share');
  await until('the share sheet', () => session.platform.share.shared.length === 1);
  expect(session.platform.share.shared[0]).toMatchObject({ url: `${website.origin}/mobile` });
  await until('the share answer', () => script.lines.includes('share shared'));

  await page().tap('#saveCode');
  await until('the code picture', () =>
    session.platform.files.scanned.some(m => m.path.endsWith('/share.jpg')),
  );
  // The line says where the picture went.
  const saved = session.platform.files.scanned.find(m => m.path.endsWith('/share.jpg'))!.path;
  expect(script.lines).toContain(`files picture saved: ${saved}`);

  // A long press on a game page's picture asks first, then saves it under its own name.
  await page().tap('#game');
  await until('the game page', () => frontPath() === `localhost:${website.port}/game`);
  script.answers.push(() => 1); // Save, beside Cancel
  await page().click('#sunset', { button: 'right' });
  await until('the saved picture', () =>
    session.platform.files.scanned.some(m => m.path.endsWith('/sunset.png')),
  );
  await page().tap('#close');
  await until('the main face', () => app.main.getSnapshot().face === 'main');
  // Links the policy kept out of the view were stopped on purpose: none counts as a failed load.
  expect(script.lines.filter(line => line.includes('could not load'))).toEqual([]);
});

it("a page that does not load is named with Chromium's reason, not as its error page loaded", async () => {
  const website = session.stack!.portal.websites[0];
  await until('the website', () => frontPath().startsWith(new URL(website.domain).host));
  await website.setBehaviour({ refuse: true });
  try {
    app.main.menu.refleshPress();
    await until('the failed load', () =>
      script.lines.some(line => /^page main view could not load http\S+: net::ERR_\w+$/.test(line)),
    );
  } finally {
    await website.setBehaviour({ status: 200 });
  }
  expect(script.lines.filter(line => line.includes('chrome-error:'))).toEqual([]);
  app.main.menu.goBackToIndex();
  await until('the website again', () => frontPath() === `${new URL(website.domain).host}/mobile`);
});

it('the demo website binds biometric login, logs in with it and unbinds, through the prompt', async () => {
  const page = () => app.front()!.view.page;
  const website = new URL(app.main.getSnapshot().websiteUrl);
  await until('the website', () => frontPath() === `${website.host}/mobile`);
  const bound = async () =>
    JSON.parse((await readStoredCredential(KEY_BIOMETIC_ANSWER)) || '[]') as Array<{
      account: string;
    }>;
  const status = () => page().textContent('#status');

  await page().fill('#account', 'bio-user');
  script.answers.push(() => 0); // the biometric prompt: Verified
  await page().tap('#bind');
  await until('the bound account', async () =>
    (await bound()).some(record => record.account === 'bio-user'),
  );
  expect(await status()).toBe('Biometric login bound to bio-user');

  script.answers.push(() => 0);
  await page().tap('#bioLogin');
  await until('the biometric login', async () =>
    /biometrics as bio-user$/.test((await status()) ?? ''),
  );

  await page().tap('#unbind');
  await until('the account unbound', async () =>
    (await bound()).every(record => record.account !== 'bio-user'),
  );
  expect(script.lines.filter(line => line === 'page posted bindingStatus')).toHaveLength(3);
});

it("the retry dialog's customer-service button opens that screen, and back leaves it", async () => {
  const website = new URL(app.main.getSnapshot().websiteUrl);
  script.answers.push(q => q.choices.indexOf(app.main.retryDialog.contactLabel()));
  app.main.showReTryDialog(4, 'detail');
  await until('the customer-service screen', () => app.route() === 'CustomerServiceScreen');
  const support = new URL(session.deployment.TargetEnv.customerServiceURL!);
  expect(support.host).not.toBe(website.host);
  await until('its page', () => frontPath() === `${support.host}/support`);
  // The dialog stayed under the customer-service screen, as on the phone: back shows it again.
  const asked = script.questions.length;
  expect(app.main.retryDialog.getSnapshot().visible).toBe(true);
  app.back();
  expect(app.route()).toBe('MainScreen');
  await until('the main view in front', () => frontPath().startsWith(website.host));
  await until('the retry dialog again', () => script.questions.length === asked + 1);
  expect(script.questions[asked].title).toMatch(/\[4\]$/);
  // Nobody answers it here, so it takes No, and the line says what the phone shows after that.
  await until('the dialog closed', () => !app.main.retryDialog.getSnapshot().visible);
  expect(script.lines).toContain(
    'bootstrap no terminal to answer the retry dialog: it took No, the dialog closed',
  );
});

it('b and f with --away 16: the stay counts as 16 minutes, so the app renews its session', async () => {
  const session0 = AppManager.SessionID;
  const registrations = session.stack!.analytics.heatmapDevices().length;
  app.background();
  expect(app.root.getSnapshot().lastAppState).toBe('background');
  app.foreground();
  expect(app.root.getSnapshot().lastAppState).toBe('active');
  expect(AppManager.SessionID).not.toBe(session0);
  // The heatmap device is registered again under the new session.
  await until(
    'a new heatmap registration',
    () => session.stack!.analytics.heatmapDevices().length > registrations,
  );
});

it('a web view going without the app closing it is reported, so the host can stop', async () => {
  // Pages the app itself closed (the game page view, the customer-service screen) were not.
  expect(gone).toEqual([]);
  await app.front()!.view.page.close();
  await until('the closed window', () => gone.length > 0);
  expect(gone).toEqual(['the window of the main view was closed']);
  await (await session.profile).close();
  await until('the browser gone', () => gone.length > 1);
  expect(gone[1]).toMatch(/^Chromium has ended/);
});
