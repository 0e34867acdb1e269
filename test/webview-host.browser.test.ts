/*
 * Runs the app's web view host and navigation policy against real Chromium and checks what reaches
 * the app: game page requests, links handed to other apps, alerts, analytics events and page
 * messages. `mount` joins host and engine on a fixture page with mock callbacks, and returns once
 * the host itself has seen the first address. The fake device set and the process-wide
 * `AppManager` and `TargetEnv` settings are set up before each test and put back after it. The
 * group for a late start script builds host and view by hand, to give the engine an empty script.
 */
import type { Browser } from 'playwright-core';
import { configureOstrel, getAnalyticesEventsList, normalizeEventUrl } from '../src/analytics';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import { AppManager, TargetEnv } from '../src/config';
import type { WebViewHostProps, WebViewMessageEvent, WebViewRef } from '../src/webview';
import { createWebViewMessageHandler } from '../src/bridge';
import { createWebViewHost } from '../src/webview';
import {
  createChromiumWebView,
  mountChromiumWebViewHost,
  type MountedChromiumHost,
} from '../sim/webview';
import { installFakePlatform, type FakePlatform } from './support/fakePlatform';
import { ANDROID_USER_AGENT, launchChromium, waitFor } from './fixtures/webview/harness';
import { startFixtureSite, type FixtureSite } from './fixtures/webview/site';

// The app's own host and navigation policy on one side, Chromium on the other: what the desktop
// host runs.
let browser: Browser;
let site: FixtureSite;
let fake: FakePlatform;
/**
 * Taken at load time, before `beforeEach` changes anything. The analytics settings are copied
 * because they are changed in place; a plain reference would hold the changed values.
 */
const saved = { userAgent: AppManager.UserAgent, analytics: { ...TargetEnv.analytics } };
const mounted: MountedChromiumHost[] = [];

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startFixtureSite()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(() => {
  fake = installFakePlatform();
  configureOstrel(testRuntimeConfig());
  AppManager.UserAgent = ANDROID_USER_AGENT;
  TargetEnv.analytics.analyticsEnabled = true;
  // Off unless a test asks for it. Such a test sets the flag before it mounts, as the scripts are
  // chosen for the view being built.
  TargetEnv.analytics.heatmapEnabled = false;
});

afterEach(async () => {
  // Views go first, while the settings and the fake devices are still there, so a live page cannot
  // call into a device set that is already disposed.
  await Promise.all(mounted.splice(0).map(m => m.close()));
  AppManager.UserAgent = saved.userAgent;
  // Writes the old values back into the same object, so modules that hold a reference to it see
  // them too.
  Object.assign(TargetEnv.analytics, saved.analytics);
  fake.dispose();
});

/**
 * Mounts the host on a fixture path. `props` is spread last and replaces the defaults, also with
 * an explicit `undefined`: passing `setIsNowOpenKuFuPage: undefined` takes that callback away.
 */
async function mount(path: string, props: Partial<WebViewHostProps> = {}) {
  const messages: WebViewMessageEvent[] = [];
  const ref: WebViewRef = { current: null };
  const setIsGamePage = jest.fn();
  const setIsNowOpenKuFuPage = jest.fn();
  const m = await mountChromiumWebViewHost(
    {
      indexURL: `${site.origin}${path}`,
      hostUrlDomain: site.origin,
      webviewRef: ref,
      setIsGamePage,
      setIsNowOpenKuFuPage,
      isNowOpenKuFuPage: false,
      // The default handler records messages and does nothing with them. A test that needs the app
      // to react passes `createWebViewMessageHandler` instead.
      createMessageHandler: () => event => {
        messages.push(event);
      },
      ...props,
    },
    { browser },
  );
  mounted.push(m);
  // Parses the list afresh on each call, so it can be polled inside `waitFor`. A message that is
  // not JSON would make it throw.
  const actions = () => messages.map(e => JSON.parse(e.data).actionName as string);
  // Waits for the host's own state and not just the browser's, so the tests start from a host that
  // knows its current page.
  await waitFor(() => m.host.getState().lastSeenURL === `${site.origin}${path}`, 'first load');
  // The mocks returned here are the defaults. When `props` replaces one of them, the returned mock
  // is not connected to the host.
  return { ...m, messages, actions, ref, setIsGamePage, setIsNowOpenKuFuPage };
}

describe('the web view host in Chromium', () => {
  it('after a load tells the page its flag, captures cookies and records the visit', async () => {
    const m = await mount('/cookies');
    await waitFor(() => m.actions().includes('webCookie'), 'the cookie message');
    const cookie = m.messages.find(e => e.data.includes('webCookie'));
    // The sender is named by its origin alone, although the page is `/cookies`.
    expect(cookie?.url).toBe(site.origin);
    expect(JSON.parse(cookie!.data).arguments.cookie).toContain('langKey=vi-VN');
    // The flag must be exactly `false` and not merely absent, which shows that the host wrote it
    // into the page after the load.
    expect(
      await m.view.page.evaluate(
        () => (window as unknown as Record<string, unknown>).__RN_IS_GAME_PAGE__,
      ),
    ).toBe(false);
    expect(await m.view.page.evaluate(() => navigator.userAgent)).toBe(m.host.userAgent);
    const events = await getAnalyticesEventsList();
    // Comparing the whole list also proves that one load records one visit. The stored address is
    // the normalised form, worked out against the site's origin.
    expect(events.map(e => e.properties)).toEqual([
      { url: normalizeEventUrl(`${site.origin}/cookies`, site.origin) },
    ]);
  });

  it('installs the heatmap script right after the page hook when heatmaps are on', async () => {
    TargetEnv.analytics.heatmapEnabled = true;
    const m = await mount('/order');
    // The first flag tells what the page found when its own script ran; the other two show that
    // both scripts are installed in the same document.
    expect(
      await m.view.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.sawHookFirst, w.__RN_IMAGE_LONG_PRESS_INSTALLED__, w.__RN_HEATMAP_INSTALLED__];
      }),
    ).toEqual([true, true, true]);
  });

  it('moves a link to another site into the game page view and keeps the main page', async () => {
    const m = await mount('/links');
    // The same server under another host name, which the navigation policy takes for another site.
    const other = site.origin.replace('127.0.0.1', 'localhost');
    await m.view.page.evaluate(url => {
      window.location.href = url;
    }, `${other}/lobby`);
    await waitFor(() => m.setIsGamePage.mock.calls.length > 0, 'the game page request');
    expect(m.setIsGamePage).toHaveBeenCalledWith({ isGamePage: true, url: `${other}/lobby` });
    await m.view.settle();
    // The address moves to the game page view, so the main view must have refused it and still
    // show its start page.
    expect(m.view.url()).toBe(`${site.origin}/links`);
  });

  it('hands tel: and intent: links to other apps', async () => {
    const m = await mount('/links');
    await m.view.page.click('#tel');
    await m.view.page.click('#intent');
    await waitFor(() => fake.linking.opened.length === 2, 'two hand-overs');
    expect(fake.linking.opened).toEqual([
      'tel:+15551234',
      'pay://pay/abc#Intent;scheme=pay;package=com.pay;end',
    ]);
    expect(m.view.url()).toBe(`${site.origin}/links`);
  });

  it('hands a redirect to a payment app over, with the intent scheme replaced, and stays', async () => {
    const m = await mount('/links');
    await m.view.page.click('#payRedirect');
    await waitFor(() => fake.linking.opened.length === 1, 'the hand-over');
    await m.view.settle();
    // The first hop is an ordinary address on the same site and is not handed over; the one entry
    // comes from the redirect's target.
    expect(fake.linking.opened).toEqual(['pay://pay/abc#Intent;scheme=pay;package=com.pay;end']);
    expect(m.view.url()).toBe(`${site.origin}/links`);
    // An address of another scheme must not be mistaken for a link to another site, which would
    // open the game page view.
    expect(m.setIsGamePage).not.toHaveBeenCalled();
  });

  it('on the customer service screen a redirect to another scheme opens no app, the view usable', async () => {
    // The same click as in the test above; `enableRedirect: false` alone turns the hand-over off.
    const m = await mount('/links', { enableRedirect: false });
    await m.view.page.click('#payRedirect');
    await waitFor(() => site.seen.some(s => s.path === '/pay-redirect'), 'the redirect');
    await m.view.settle();
    expect(fake.linking.opened).toEqual([]);
    await m.view.page.click('#next');
    await waitFor(() => m.host.getState().lastSeenURL === `${site.origin}/next`, 'next page');
  });

  it("keeps a frame's links out of the game page view and out of other apps", async () => {
    const m = await mount('/frames');
    // Matches the frame's first page only, so it gives null once the frame has moved on. The later
    // lookup therefore uses the `/lobby` address.
    const child = () => m.view.page.frame({ url: /\/frame-child$/ });
    await waitFor(() => child() !== null, 'the game frame');
    await child()!.waitForLoadState('load');
    await child()!.evaluate(() => {
      document.getElementById('call')!.click();
      document.getElementById('payRedirect')!.click();
    });
    await waitFor(() => site.seen.some(s => s.path === '/pay-redirect'), 'the redirect');
    await child()!.evaluate(() => document.getElementById('offsite')!.click());
    await waitFor(() => m.view.page.frame({ url: /\/lobby$/ }) !== null, 'the frame to move');
    await m.view.settle();
    // Covers the `tel:` link, the `intent:` redirect and the `market:` address that an advert
    // frame on this page asks for at the start.
    expect(fake.linking.opened).toEqual([]);
    expect(m.setIsGamePage).not.toHaveBeenCalled();
    // The refusals must also be silent: no alert tells the user that an app could not be opened.
    expect(fake.dialogs.alerts).toEqual([]);
    expect(m.view.url()).toBe(`${site.origin}/frames`);
  });

  it('while the chat page is open sends a same-site link out of the app and keeps the chat', async () => {
    const m = await mount('/links', { isNowOpenKuFuPage: true });
    await m.view.page.click('#next');
    await waitFor(() => fake.linking.opened.length === 1, 'the hand-over');
    // With the chat open even a same-site address goes out, whole and unchanged, where it would
    // otherwise load in the view.
    expect(fake.linking.opened).toEqual([`${site.origin}/next`]);
    await m.view.settle();
    expect(m.view.url()).toBe(`${site.origin}/links`);
  });

  it('returns from a blank page to the start URL', async () => {
    const m = await mount('/links');
    // Moving to `/next` first makes the later wait meaningful: `lastSeenURL` already equals
    // `/links` after mounting, so waiting for it without this step would succeed at once.
    await m.view.page.click('#next');
    await waitFor(() => m.host.getState().lastSeenURL === `${site.origin}/next`, 'next page');
    await m.view.page.evaluate(() => {
      window.location.href = 'about:blank';
    });
    await waitFor(() => m.host.getState().lastSeenURL === `${site.origin}/links`, 'the way home');
    // Going home also clears the app's chat page flag.
    expect(m.setIsNowOpenKuFuPage).toHaveBeenCalledWith(false);
  });

  it('answers page messages with the page bridge that the host names', async () => {
    const m = await mount('/images', {
      isGamePage: true,
      setIsNowOpenKuFuPage: undefined,
      createMessageHandler: createWebViewMessageHandler,
    });
    // The whole round trip: the page hook catches `window.close()` and posts a message, and the
    // app's real handler answers it by calling `setIsGamePage`.
    await m.view.page.evaluate(() => window.close());
    await waitFor(() => m.setIsGamePage.mock.calls.length > 0, 'the game page to close');
    expect(m.setIsGamePage).toHaveBeenCalledWith({
      isGamePage: false,
      url: `${site.origin}/images`,
    });
  });

  describe('when the document-start script missed the document, as it can on the phone', () => {
    // The phone's web view runs it when the page starts loading, which may still be in the old
    // document; here the engine is given none at all, so only the host's own re-run can work.
    async function mountLate(path: string) {
      const messages: WebViewMessageEvent[] = [];
      const setIsGamePage = jest.fn();
      const host = createWebViewHost({
        indexURL: `${site.origin}${path}`,
        hostUrlDomain: site.origin,
        isGamePage: true,
        setIsGamePage,
        // Records each message and then passes it to the app's real handler, so a test can check
        // both the message and its effect.
        createMessageHandler: context => event => {
          messages.push(event);
          return createWebViewMessageHandler(context)(event);
        },
      });
      // The empty script comes after the spread and so overrides the host's own; the rest of the
      // configuration stays as the host built it.
      const view = await createChromiumWebView(
        { ...host.engineConfig(), documentStartScript: '' },
        { browser },
      );
      // The view is built from the host's configuration, so the host exists first and gets its
      // view afterwards. Showing it comes last.
      host.attach(view);
      host.show();
      // Entered by hand in the shape `mount` would have pushed, so that `afterEach` closes this
      // pair as well.
      mounted.push({
        host,
        view,
        onView: () => undefined,
        close: async () => {
          host.hide();
          await view.close();
        },
      });
      await waitFor(() => host.getState().lastSeenURL === `${site.origin}${path}`, 'first load');
      await view.settle();
      return { host, view, messages, setIsGamePage };
    }

    it('a page that saved window.close early still closes the game page, and itself', async () => {
      TargetEnv.analytics.heatmapEnabled = true;
      const m = await mountLate('/early-close');
      // The engine was given no script, so both flags can only come from the host running its
      // scripts again after the load.
      expect(
        await m.view.page.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          return [w.__RN_IMAGE_LONG_PRESS_INSTALLED__, w.__RN_HEATMAP_INSTALLED__];
        }),
      ).toEqual([true, true]);
      await m.view.page.evaluate(() => window.close());
      await waitFor(() => m.setIsGamePage.mock.calls.length > 0, 'the game page to close');
      // Comparing the full list of calls, and not just one of them, also proves that the game page
      // is closed once although the hook arrived late.
      expect(m.setIsGamePage.mock.calls).toEqual([
        [{ isGamePage: false, url: `${site.origin}/early-close` }],
      ]);
      // The page keeps its own count of closes. Exactly 1 means that its own close still ran, and
      // that the hook did not run it twice.
      expect(
        await m.view.page.evaluate(() => (window as unknown as { pageCloses: number }).pageCloses),
      ).toBe(1);
    });
  });

  it('installs the page hook once in a document that had it from the start', async () => {
    const m = await mount('/early-close', { isGamePage: true });
    m.view.reload();
    await waitFor(() => site.seen.filter(s => s.path === '/early-close').length >= 2, 'the reload');
    await m.view.page.waitForLoadState('load');
    await m.view.settle();
    await m.view.page.evaluate(() => window.close());
    // Gives a second message time to arrive, since the check below is about there being no more
    // than one.
    await m.view.settle();
    // The host runs its scripts again after a load, in a document that already has them. A hook
    // installed twice would wrap `window.close` twice and post two of these for one call.
    expect(m.actions().filter(name => name === 'webviewEvent')).toEqual(['webviewEvent']);
  });

  it('on a game page offers a long-pressed image for saving', async () => {
    const m = await mount('/images', { isGamePage: true, setIsNowOpenKuFuPage: undefined });
    const box = await m.view.page.locator('#srcOnly').boundingBox();
    // A right click raises the `contextmenu` event, as a long press does on a touch screen. The 5
    // pixel offset puts the pointer inside the image and not on its corner.
    await m.view.page.mouse.click(box!.x + 5, box!.y + 5, { button: 'right' });
    await waitFor(() => m.actions().includes('saveImageFromLongPress'), 'the image message');
    const message = m.messages.find(e => e.data.includes('saveImageFromLongPress'));
    // `data` is compared as text, so the order of the keys counts as well: `actionName` before
    // `arguments`. The image address must be absolute, while `url` is the page's bare origin.
    expect(message).toEqual({
      data: JSON.stringify({
        actionName: 'saveImageFromLongPress',
        arguments: { imageUrl: `${site.origin}/img/src-only.png` },
      }),
      url: site.origin,
      // Posted by the page hook through the app's wrapper, with the document's token.
      isTopFrame: true,
    });
  });
});
