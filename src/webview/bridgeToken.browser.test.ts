import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../sim/webview';
import {
  bridgeTokenScript,
  bridgeWrapperJS,
  HELD_MESSAGES_MAX,
  newBridgeToken,
  openBridgeEnvelope,
} from './bridgeToken';

// The wrapper in a page of its own, over a channel that records what reaches the app.
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await page.setContent('<!doctype html><p>page</p>');
  await page.evaluate(() => {
    const w = window as unknown as { sent: string[]; ReactNativeWebView: unknown };
    w.sent = [];
    w.ReactNativeWebView = { postMessage: (text: string) => w.sent.push(text) };
  });
  await page.evaluate(bridgeWrapperJS);
});
afterEach(async () => {
  await context.close();
});

const post = (...texts: string[]) =>
  page.evaluate(all => {
    for (const text of all) {
      (
        window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
      ).ReactNativeWebView.postMessage(text);
    }
  }, texts);
const sent = () => page.evaluate(() => (window as unknown as { sent: string[] }).sent);
const opened = async (token: string) => (await sent()).map(text => openBridgeEnvelope(text, token));

it('holds what the page posts before its token, then sends it in order, all under the token', async () => {
  await post('one', 'two');
  expect(await sent()).toEqual([]);
  const token = newBridgeToken();
  await page.evaluate(bridgeTokenScript(token));
  await post('three');
  expect(await opened(token)).toEqual(
    ['one', 'two', 'three'].map(data => ({ data, isTopFrame: true })),
  );
});

it(`holds ${HELD_MESSAGES_MAX} messages at most until the token comes`, async () => {
  await post(...Array.from({ length: HELD_MESSAGES_MAX + 5 }, (_, i) => `m${i}`));
  const token = newBridgeToken();
  await page.evaluate(bridgeTokenScript(token));
  const data = (await opened(token)).map(message => message.data);
  expect(data).toHaveLength(HELD_MESSAGES_MAX);
  expect(data.at(-1)).toBe(`m${HELD_MESSAGES_MAX - 1}`);
});

it('sends under the newest token once another is handed over, also after the start script ran again', async () => {
  const first = newBridgeToken();
  const second = newBridgeToken();
  await page.evaluate(bridgeTokenScript(first));
  await post('before');
  await page.evaluate(bridgeWrapperJS);
  await page.evaluate(bridgeTokenScript(second));
  await post('after');
  expect(await opened(second)).toEqual([
    { data: 'before', isTopFrame: false },
    { data: 'after', isTopFrame: true },
  ]);
});

it('wraps a channel the web view made fixed but writable', async () => {
  const fixed = await context.newPage();
  await fixed.setContent('<!doctype html><p>page</p>');
  await fixed.evaluate(() => {
    const w = window as unknown as { sent: string[] };
    w.sent = [];
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: { postMessage: (text: string) => w.sent.push(text) },
      writable: true,
      configurable: false,
    });
  });
  await fixed.evaluate(bridgeWrapperJS);
  const token = newBridgeToken();
  await fixed.evaluate(bridgeTokenScript(token));
  await fixed.evaluate(() =>
    (
      window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
    ).ReactNativeWebView.postMessage('wrapped'),
  );
  const texts = await fixed.evaluate(() => (window as unknown as { sent: string[] }).sent);
  expect(texts.map(text => openBridgeEnvelope(text, token))).toEqual([
    { data: 'wrapped', isTopFrame: true },
  ]);
});
