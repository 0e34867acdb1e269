/*
 * Takes one web view to a first page, on to a second and back again, then compares the page's own
 * history length with the list the view reports. Browser and fixture site start once for the file
 * and are closed after it.
 */
import type { Browser } from 'playwright-core';
import {
  launchChromium,
  loaded,
  openRecordingView,
  waitFor,
} from '../../test/fixtures/webview/harness';
import { startFixtureSite, type FixtureSite } from '../../test/fixtures/webview/site';

let browser: Browser;
let site: FixtureSite;

beforeAll(async () => {
  browser = await launchChromium();
  site = await startFixtureSite();
});

afterAll(async () => {
  await browser.close();
  await site.close();
});

it("a view's history begins with its first page, as a phone's web view does", async () => {
  const rv = await openRecordingView(browser, `${site.origin}/first`);
  try {
    await loaded(rv, '/first');
    rv.view.injectJavaScript('window.location.href = "/second";');
    await loaded(rv, '/second');
    // Going back only makes sense once /second has loaded, hence the wait before it.
    rv.view.injectJavaScript('history.back();');
    await waitFor(() => new URL(rv.view.url()).pathname === '/first', 'the first page again');
    // Nothing lies before the first page: the page's own history.back() cannot reach the new
    // tab's about:blank.
    expect(await rv.view.page.evaluate(() => history.length)).toBe(2);
    // Going back moves currentIndex to 0 but keeps /second as a forward entry, so two entries
    // remain.
    expect(await rv.view.navigationHistory()).toEqual({
      entries: [
        { url: `${site.origin}/first`, title: '' },
        { url: `${site.origin}/second`, title: '' },
      ],
      currentIndex: 0,
    });
  } finally {
    await rv.view.close();
  }
});
