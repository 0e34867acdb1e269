import type { Browser } from 'playwright-core';
import { createChromiumWebView, launchChromium } from '.';
import { waitFor } from '../../test/fixtures/webview/harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it("tells the host when the page's renderer crashes", async () => {
  const gone: { didCrash: boolean }[] = [];
  let loaded = false;
  const view = await createChromiumWebView(
    {
      source: { uri: 'data:text/html,<p>about to crash</p>', headers: {} },
      userAgent: '',
      documentStartScript: '',
      onMessage: () => undefined,
      onShouldStartLoadWithRequest: () => true,
      onNavigationStateChange: state => {
        loaded ||= !state.loading;
      },
      onRenderProcessGone: detail => gone.push(detail),
    },
    { browser },
  );
  try {
    await waitFor(() => loaded, 'the page');
    // Chromium's own address for a renderer that crashes; a page cannot reach it itself.
    const session = await view.page.context().newCDPSession(view.page);
    await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await waitFor(() => gone.length > 0, 'the crash');
    expect(gone).toEqual([{ didCrash: true }]);
  } finally {
    await view.close();
  }
});
