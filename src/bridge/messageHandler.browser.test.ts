/*
 * Drives the message handler from a real Chromium page, so injected scripts and posted texts pass
 * through a browser engine. Two loopback servers serve the same page; the first is the host's
 * site, the second differs from it by its port. A post travels from the page through the exposed
 * binding to the handler, whose scripts are evaluated back in the page, where the site's functions
 * record their arguments in `window.received`. Posting waits for those evaluations, so a test can
 * read the record right after it. Platform, context and page are new for each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLoopbackServer, type LoopbackServer } from '../../devstack/portal';
import { launchChromium } from '../../sim/webview';
import { createWebViewMessageHandler } from '.';
import { AppManager } from '../config';
import { getUrlDomain } from '../webview';
import { HOSTILE_TEXTS } from './testing/hostileTexts';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';

// The site's side: page functions that record what they receive.
const SITE_PAGE = `<!doctype html><script>
  window.received = [];
  for (const name of ['setAccount', 'setBiometricUserInfo', 'biometricLogin', 'biometricBinding']) {
    window[name] = function () { window.received.push({name, args: Array.from(arguments)}); };
  }
</script>`;

// As the web view does it: the page's channel is a frozen object over a binding that reports the
// posting document's address.
const BRIDGE_SCRIPT = `(() => {
  const post = window.__bridgePost;
  delete window.__bridgePost;
  window.ReactNativeWebView = Object.freeze({postMessage: data => post(String(data))});
})();`;

function listen(): Promise<LoopbackServer> {
  return startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(SITE_PAGE);
  });
}

let browser: Browser;
let site: LoopbackServer;
let lookAlike: LoopbackServer;
let context: BrowserContext;
let page: Page;
let device: FakePlatform;

beforeAll(async () => {
  browser = await launchChromium();
  site = await listen();
  lookAlike = await listen();
});

afterAll(async () => {
  await browser.close();
  await Promise.all([site.close(), lookAlike.close()]);
});

beforeEach(async () => {
  device = installFakePlatform({ biometricResponder: () => true });
  AppManager.UUID = 'uuid-</script>-1';
  context = await browser.newContext();
  page = await context.newPage();
  const pending: Promise<unknown>[] = [];
  // The handler is built as the host builds it; its scripts run in the posting page.
  const handler = createWebViewMessageHandler({
    isBiometricsSupported: true,
    currentURI: site.url,
    hostUrlDomain: getUrlDomain(site.url),
    // The trailing `void 0` keeps the script's own result from being sent back to Node. The
    // promise is parked in `pending`, where the binding below waits for it.
    injectScript: script => pending.push(page.evaluate(`${script}\n;void 0`)),
    pageURL: () => page.url(),
  });
  await context.exposeBinding('__bridgePost', async (source, data: string) => {
    await handler({ data, url: source.frame.url(), isTopFrame: source.frame === page.mainFrame() });
    // Taking the array's contents out with splice leaves it empty for the next post. A script that
    // fails in the page rejects the post and so fails the test.
    await Promise.all(pending.splice(0));
  });
  // The init script picks `__bridgePost` off the window as a document starts, so binding and
  // script are both registered before a test navigates.
  await context.addInitScript(BRIDGE_SCRIPT);
});

afterEach(async () => {
  await context.close();
  device.dispose();
});

/** Posts from the page and waits until the app has answered into it. */
const postFromPage = (message: unknown) =>
  page.evaluate(text => window.ReactNativeWebView.postMessage(text), JSON.stringify(message));

declare global {
  interface Window {
    /**
     * BRIDGE_SCRIPT hands back the binding's promise, and `postFromPage` relies on it to wait for
     * the answer.
     */
    ReactNativeWebView: { postMessage(data: string): Promise<void> };
  }
}

const received = () =>
  page.evaluate('window.received') as Promise<{ name: string; args: unknown[] }[]>;

it('hostile texts saved by the page come back to its functions unchanged', async () => {
  await page.goto(`${site.url}/lobby`);
  // The account that logs in is bound last, so the stored answer is already its own.
  const last = HOSTILE_TEXTS.find(text => text.includes('</script>')) ?? '';
  const order = [...HOSTILE_TEXTS.filter(text => text !== last), last];
  for (const text of order) {
    await postFromPage({
      actionName: 'bindingStatus',
      arguments: { status: 'Binding', account: `acct ${text}`, answer: text },
    });
  }
  const account = `acct ${last}`;
  await postFromPage({ actionName: 'saveAccount', arguments: { account, password: last } });
  // Without this flag `setAccount` is not called. It is stored by hand, because a login of the
  // account just bound raises no remember dialog.
  await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');

  await postFromPage({ actionName: 'getAccount', arguments: { isBiometricEnable: true } });
  const calls = await received();
  expect(calls.map(call => call.name)).toEqual([
    'setAccount',
    'setBiometricUserInfo',
    'biometricLogin',
  ]);
  expect(calls[0].args).toEqual([account, last]);
  expect(calls[1].args[0]).toBe(last);
  expect(JSON.parse(calls[1].args[1] as string)).toEqual(
    order.map(text => ({ account: `acct ${text}`, answer: text })),
  );
  expect(calls[2].args).toEqual([account, 'uuid-</script>-1', last]);
});

it('every hostile text reaches setAccount unchanged', async () => {
  await page.goto(`${site.url}/`);
  await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
  // Stored directly, not posted, so a text that arrives changed was changed on its way from
  // storage to the page.
  for (const text of HOSTILE_TEXTS) {
    await device.keyValue.setItem('ACCOUNT', text);
    await device.credentials.setSecret('PASSWORD', text);
    await postFromPage({ actionName: 'getAccount' });
  }
  const calls = (await received()).filter(call => call.name === 'setAccount');
  expect(calls.map(call => call.args)).toEqual(HOSTILE_TEXTS.map(text => [text, text]));
});

it('a page on another port of the same host gets nothing and changes nothing', async () => {
  await device.keyValue.setItem('ACCOUNT', 'alice');
  await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
  await device.credentials.setSecret('PASSWORD', 'pw');
  await page.goto(`${lookAlike.url}/`);
  await postFromPage({ actionName: 'getAccount' });
  await postFromPage({
    actionName: 'saveAccount',
    arguments: { account: 'mallory', password: 'x' },
  });
  // The same page on the site's own port would have recorded a `setAccount` call, so the empty
  // record comes from the port alone.
  expect(await received()).toEqual([]);
  expect(await device.keyValue.getItem('ACCOUNT')).toBe('alice');
  expect(device.dialogs.alerts).toEqual([]);
});
