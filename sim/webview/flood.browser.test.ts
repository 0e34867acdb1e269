// A page posting messages as fast as it can: the host takes them in order up to a bound, and
// drops and tells of the rest, so that a flood cannot grow the host's memory without end.
import type { Browser } from 'playwright-core';
import type { WebViewMessageEvent } from '../../src/webview';
import { launchChromium, waitFor } from '../../test/fixtures/webview/harness';
import { createChromiumWebView, MESSAGES_PER_TURN, type ChromiumWebView } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/**
 * Each call makes a fresh view with its own two arrays, filled by the callbacks, so counts from
 * one test cannot leak into the next; only the browser is shared.
 */
async function open() {
  const messages: WebViewMessageEvent[] = [];
  const dropped: number[] = [];
  const view: ChromiumWebView = await createChromiumWebView(
    {
      source: { uri: 'data:text/html,<title>flood</title>', headers: {} },
      userAgent: '',
      documentStartScript: '',
      onMessage: event => messages.push(event),
      onShouldStartLoadWithRequest: () => true,
      onNavigationStateChange: () => undefined,
    },
    { browser, onDropped: count => dropped.push(count) },
  );
  // Posting before the flood document is in place could run the loop in whatever page came before
  // it.
  await view.page.waitForFunction(() => document.title === 'flood');
  // The whole loop runs inside one evaluate call, so the page posts the burst without yielding.
  // Numbering restarts at m0 on each call.
  const post = (count: number) =>
    view.page.evaluate(n => {
      for (let i = 0; i < n; i++) {
        (
          window as unknown as { ReactNativeWebView: { postMessage(d: string): void } }
        ).ReactNativeWebView.postMessage(`m${i}`);
      }
    }, count);
  return { view, messages, dropped, post };
}

it('takes a burst below the bound whole and in order', async () => {
  const { view, messages, dropped, post } = await open();
  // Exactly the bound, so this also pins that the last message allowed is not dropped.
  await post(MESSAGES_PER_TURN);
  await view.settle();
  expect(messages.map(m => m.data)).toEqual(
    Array.from({ length: MESSAGES_PER_TURN }, (_, i) => `m${i}`),
  );
  expect(dropped).toEqual([]);
  await view.close();
});

it('drops what one turn posts past the bound, and tells how many once', async () => {
  const { view, messages, dropped, post } = await open();
  await post(MESSAGES_PER_TURN * 5);
  await view.settle();
  expect(messages).toHaveLength(MESSAGES_PER_TURN);
  // The last one kept closes the first fifth of the burst: the earliest messages survive and the
  // tail is lost.
  expect(messages[MESSAGES_PER_TURN - 1].data).toBe(`m${MESSAGES_PER_TURN - 1}`);
  await waitFor(() => dropped.length > 0, 'the report of the dropped messages');
  // Five bounds posted less one delivered leaves four. A single entry means one total, not a
  // report per message.
  expect(dropped).toEqual([MESSAGES_PER_TURN * 4]);
  // The page's later messages go through again.
  await post(3);
  await view.settle();
  // The array still holds the first burst, so only its end is compared.
  expect(messages.slice(-3).map(m => m.data)).toEqual(['m0', 'm1', 'm2']);
  await view.close();
});
