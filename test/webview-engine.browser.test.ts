import type { Browser } from 'playwright-core';
import { injectedJS } from '../src/webview';
import { createChromiumWebView, createWebViewProfile } from '../sim/webview';
import { startFixtureSite, type FixtureSite } from './fixtures/webview/site';
import {
  launchChromium,
  loaded,
  openRecordingView,
  waitFor,
  type RecordingView,
} from './fixtures/webview/harness';

let browser: Browser;
let site: FixtureSite;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startFixtureSite()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const views: RecordingView[] = [];
afterEach(async () => {
  await Promise.all(views.splice(0).map(rv => rv.view.close()));
});

async function open(path: string, config: Parameters<typeof openRecordingView>[2] = {}) {
  const rv = await openRecordingView(browser, `${site.origin}${path}`, config);
  views.push(rv);
  await loaded(rv, path);
  return rv;
}

const paths = (rv: RecordingView) =>
  rv.requests.map(r => (r.url.startsWith(site.origin) ? r.url.slice(site.origin.length) : r.url));

describe('Chromium web view engine', () => {
  it('runs the document-start script before the page and names the posting frame', async () => {
    const rv = await open('/order', { documentStartScript: injectedJS });
    await waitFor(() => rv.messages.length === 2, 'both messages');
    expect(
      await rv.view.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.sawHookFirst, w.sawBridgeFirst];
      }),
    ).toEqual([true, true]);
    expect(rv.messages).toEqual(
      expect.arrayContaining([
        { data: 'from-main', url: `${site.origin}/order` },
        { data: 'from-child', url: `${site.origin}/child` },
      ]),
    );
    // The app's script is for the main document only; the bridge is everywhere.
    const child = rv.view.page.frame({ url: /\/child$/ });
    expect(
      await child?.evaluate(
        () => (window as unknown as Record<string, unknown>).__RN_IMAGE_LONG_PRESS_INSTALLED__,
      ),
    ).toBeUndefined();
  });

  it('puts every hop of a redirect chain to the hook, but not its own first load', async () => {
    const rv = await open('/links');
    expect(rv.requests).toEqual([]);
    await rv.view.page.click('#chain');
    await loaded(rv, '/final');
    expect(paths(rv)).toEqual(['/redirect/1', '/redirect/2', '/final']);
    expect(rv.requests.every(r => r.isTopFrame)).toBe(true);
  });

  it('keeps the current document when the hook refuses, also on a later hop', async () => {
    const rv = await open('/links');
    rv.allow = url => !url.endsWith('/blocked') && !url.endsWith('/redirect/2');
    await rv.view.page.click('#blocked');
    await rv.view.page.click('#chain');
    await waitFor(() => rv.requests.length === 3, 'three hook calls');
    await rv.view.settle();
    expect(paths(rv)).toEqual(['/blocked', '/redirect/1', '/redirect/2']);
    expect(
      await rv.view.page.evaluate(() => (window as unknown as { marker: string }).marker),
    ).toBe('still here');
    expect(rv.view.url()).toBe(`${site.origin}/links`);
    expect(site.seen.map(s => s.path)).not.toContain('/blocked');
  });

  it('hands tel: and intent: links to the hook, never to Chromium, and stays usable', async () => {
    const rv = await open('/links');
    await rv.view.page.click('#tel');
    await rv.view.page.click('#intent');
    await rv.view.page.evaluate(() => {
      window.location.href = 'weixin://dl/business';
    });
    await waitFor(() => rv.requests.length === 3, 'three hook calls');
    expect(paths(rv)).toEqual([
      'tel:+15551234',
      'intent://pay/abc#Intent;scheme=pay;package=com.pay;end',
      'weixin://dl/business',
    ]);
    expect(rv.view.url()).toBe(`${site.origin}/links`);
    await rv.view.page.click('#next');
    await loaded(rv, '/next');
  });

  it('loads a new window in the same page, through the hook', async () => {
    const rv = await open('/links');
    const pagesBefore = rv.view.profile.context.pages().length;
    await rv.view.page.click('#blank');
    await loaded(rv, '/from-blank');
    await rv.view.page.evaluate(() => {
      window.open('/opened');
    });
    await loaded(rv, '/opened');
    expect(paths(rv)).toEqual(['/from-blank', '/opened']);
    expect(rv.view.profile.context.pages()).toHaveLength(pagesBefore);
  });

  it('keeps hooking and posting after a navigation to another site', async () => {
    const rv = await open('/links', { documentStartScript: injectedJS });
    const other = site.origin.replace('127.0.0.1', 'localhost');
    await rv.view.page.evaluate(url => {
      window.location.href = url;
    }, `${other}/order`);
    await waitFor(
      () => rv.messages.some(m => m.url === `${other}/order`),
      'a message from the other site',
    );
    expect(
      await rv.view.page.evaluate(
        () => (window as unknown as Record<string, unknown>).sawHookFirst,
      ),
    ).toBe(true);
    await rv.view.page.evaluate(() => {
      window.location.href = 'tel:+15550000';
    });
    await waitFor(() => rv.requests.some(r => r.url === 'tel:+15550000'), 'the tel: hand-over');
    expect(paths(rv)).toEqual([`${other}/order`, 'tel:+15550000']);
  });

  it('sends the first-load headers with the first request only', async () => {
    const headers = { 'Accept-Language': 'vi-VN', 'Accept-Encoding': 'gzip, deflate, br' };
    const first = site.seen.length;
    const rv = await open('/links', { source: { uri: `${site.origin}/links`, headers } });
    await rv.view.page.click('#next');
    await loaded(rv, '/next');
    const documents = site.seen.slice(first).filter(s => s.path === '/links' || s.path === '/next');
    expect(
      documents.map(s => [s.path, s.headers['accept-language'], s.headers['accept-encoding']]),
    ).toEqual([
      ['/links', 'vi-VN', 'gzip, deflate, br'],
      ['/next', expect.not.stringMatching(/^vi-VN$/), expect.any(String)],
    ]);
  });

  it('reports navigation state, runs scripts, goes back, reloads and tells cookies', async () => {
    const rv = await open('/cookies');
    rv.view.goBack();
    await rv.view.settle();
    expect(rv.view.url()).toBe(`${site.origin}/cookies`);

    rv.view.injectJavaScript("window.location.href = '/second'");
    await loaded(rv, '/second');
    expect(
      rv.states.filter(s => !s.loading).map(s => [new URL(s.url).pathname, s.canGoBack]),
    ).toEqual([
      ['/cookies', false],
      ['/second', true],
    ]);

    // As on the phone, the app's own back and reload do not ask the hook.
    rv.allow = () => false;
    rv.view.goBack();
    await waitFor(() => rv.states.filter(s => !s.loading).length === 3, 'the way back');
    expect(rv.view.url()).toBe(`${site.origin}/cookies`);

    const loads = site.seen.filter(s => s.path === '/cookies').length;
    rv.view.clearCache();
    rv.view.reload();
    await waitFor(
      () => site.seen.filter(s => s.path === '/cookies').length === loads + 1,
      'reload',
    );

    expect(paths(rv)).toEqual(['/second']);
    const cookies = await rv.view.cookies();
    expect(cookies.map(c => `${c.name}=${c.value}`).sort()).toEqual([
      'langKey=vi-VN',
      'session=abc',
    ]);
    // A script error stays in the page.
    rv.view.injectJavaScript('throw new Error("page script fault")');
    await rv.view.settle();
    expect(rv.debug.join('\n')).toContain('page script fault');
  });

  it("shares one device's cookies between its views, each with its own user agent", async () => {
    const profile = await createWebViewProfile(browser, { userAgent: 'Main/1.0 agra' });
    const openView = (uri: string, userAgent: string) =>
      createChromiumWebView(
        {
          source: { uri, headers: {} },
          userAgent,
          documentStartScript: '',
          onMessage: () => undefined,
          onShouldStartLoadWithRequest: () => true,
          onNavigationStateChange: () => undefined,
        },
        { profile },
      );
    try {
      const main = await openView(`${site.origin}/cookies`, 'Main/1.0 agra');
      await main.page.waitForURL(`${site.origin}/cookies`);
      const game = await openView(`${site.origin}/plain`, 'Game/2.0 agra');
      await game.page.waitForURL(`${site.origin}/plain`);
      expect((await game.page.evaluate(() => document.cookie)).split('; ').sort()).toEqual([
        'langKey=vi-VN',
        'session=abc',
      ]);
      expect(await game.page.evaluate(() => navigator.userAgent)).toBe('Game/2.0 agra');
      expect(await main.page.evaluate(() => navigator.userAgent)).toBe('Main/1.0 agra');
    } finally {
      await profile.close();
    }
  });
});
