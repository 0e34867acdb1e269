import type { Page } from 'playwright-core';

// Chromium's own address for a renderer that crashes; nothing in a page can reach it. Chromium
// drops the navigation (ERR_ABORTED) while the page is still busy with its load, so it is asked
// again until the renderer went.
export async function crashRenderer(page: Page): Promise<void> {
  let crashed = false;
  page.once('crash', () => {
    crashed = true;
  });
  const session = await page.context().newCDPSession(page);
  for (let attempt = 0; attempt < 20 && !crashed; attempt++) {
    await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await new Promise(resolve => setTimeout(resolve, 250));
  }
  expect(crashed).toBe(true);
}
