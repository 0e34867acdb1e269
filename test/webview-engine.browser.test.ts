/*
 * Drives the Chromium-backed web view against a local fixture site and checks which navigations
 * are put to the should-start hook, what the engine reports back and where the page ends up. One
 * browser and one site serve the whole run; tests usually get a view from `open`, which records
 * hook calls, messages, states and debug lines. A test then clicks or scripts the page, waits on
 * those recordings and compares them. Two tests build views directly on a profile of their own and
 * close that profile themselves. The site's request log lives across tests, so request counts are
 * taken from a snapshot.
 */
import type { Browser, Frame } from 'playwright-core';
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
  // Neither start needs the other, so they run side by side. The variables are assigned after both
  // have succeeded.
  [browser, site] = await Promise.all([launchChromium(), startFixtureSite()]);
});

afterAll(async () => {
  // Both variables are still undefined when start-up failed, and the optional calls then keep the
  // teardown from adding a second error.
  await browser?.close();
  await site?.close();
});

const views: RecordingView[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a view is closed once and the
  // next test starts with an empty list.
  await Promise.all(views.splice(0).map(rv => rv.view.close()));
});

async function open(path: string, config: Parameters<typeof openRecordingView>[2] = {}) {
  const rv = await openRecordingView(browser, `${site.origin}${path}`, config);
  // Recorded before the wait for the load, so a page that fails to load in time is still closed by
  // `afterEach`.
  views.push(rv);
  await loaded(rv, path);
  return rv;
}

// A link in a frame is followed through its own click(): Playwright's pointer lands beside the
// links of a frame in this mobile viewport.
const click = (frame: Frame, selector: string) =>
  frame.evaluate(id => (document.querySelector(id) as HTMLElement).click(), selector);

/**
 * Shortens the fixture site's own addresses: `${site.origin}/next` becomes `/next`. Other schemes
 * and the same server under `localhost` do not start with that origin and stay whole.
 */
const paths = (rv: RecordingView) =>
  rv.requests.map(r => (r.url.startsWith(site.origin) ? r.url.slice(site.origin.length) : r.url));

describe('Chromium web view engine', () => {
  it("runs the document-start script before the page and names the posting frame's origin", async () => {
    const rv = await open('/order', { documentStartScript: injectedJS });
    await waitFor(() => rv.messages.length === 2, 'both messages');
    expect(
      await rv.view.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.sawHookFirst, w.sawBridgeFirst];
      }),
    ).toEqual([true, true]);
    // The main document and its child post independently, so the order is left open. The address
    // given with a message is the bare origin, without a path.
    expect(rv.messages).toEqual(
      expect.arrayContaining([
        { data: 'from-main', url: site.origin },
        { data: 'from-child', url: site.origin },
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
    // The list is still empty after `open` has waited for the load, so the view's own start
    // address was not asked about.
    expect(rv.requests).toEqual([]);
    await rv.view.page.click('#chain');
    await loaded(rv, '/final');
    // One click gives three entries: the link's own address, the hop it redirects to, and the
    // landing page, in the order they were followed.
    expect(paths(rv)).toEqual(['/redirect/1', '/redirect/2', '/final']);
    expect(rv.requests.every(r => r.isTopFrame)).toBe(true);
  });

  it('keeps the current document when the hook refuses, also on a later hop', async () => {
    const rv = await open('/links');
    // `/redirect/1` passes this rule, so the chain is refused at its second hop, after a request
    // has already gone out, while `/blocked` is refused at the start.
    rv.allow = url => !url.endsWith('/blocked') && !url.endsWith('/redirect/2');
    await rv.view.page.click('#blocked');
    await rv.view.page.click('#chain');
    await waitFor(() => rv.requests.length === 3, 'three hook calls');
    // The third hook call shows only that the question was asked. Settling gives a navigation that
    // went on regardless the time to show itself in the checks below.
    await rv.view.settle();
    expect(paths(rv)).toEqual(['/blocked', '/redirect/1', '/redirect/2']);
    // A window variable dies with its document, so finding the marker proves that the document was
    // not replaced or reloaded, which the address alone could not show.
    expect(
      await rv.view.page.evaluate(() => (window as unknown as { marker: string }).marker),
    ).toBe('still here');
    expect(rv.view.url()).toBe(`${site.origin}/links`);
    // The hook is asked before the request goes out, so a refused address leaves no trace in the
    // server's log.
    expect(site.seen.map(s => s.path)).not.toContain('/blocked');
  });

  it('hands tel: and intent: links to the hook, never to Chromium, and stays usable', async () => {
    const rv = await open('/links');
    await rv.view.page.click('#tel');
    await rv.view.page.click('#intent');
    // The third address comes from a script and not from a link, so both ways of leaving the page
    // are covered.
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
    // Compared with the count afterwards, so the check does not depend on how many pages the
    // context holds to begin with.
    const pagesBefore = rv.view.profile.context.pages().length;
    await rv.view.page.click('#blank');
    await loaded(rv, '/from-blank');
    // The second route to a new window: the first was a link, this one is a script call. Both must
    // turn into a navigation of the existing page and pass the hook once.
    await rv.view.page.evaluate(() => {
      window.open('/opened');
    });
    await loaded(rv, '/opened');
    expect(paths(rv)).toEqual(['/from-blank', '/opened']);
    expect(rv.view.profile.context.pages()).toHaveLength(pagesBefore);
  });

  it('keeps hooking and posting after a navigation to another site', async () => {
    const rv = await open('/links', { documentStartScript: injectedJS });
    // Both host names reach the same fixture server, but the browser treats them as different
    // sites, so no second server is needed. Chromium may move such a navigation to another
    // renderer process, where the script and the bridge must be in place again.
    const other = site.origin.replace('127.0.0.1', 'localhost');
    await rv.view.page.evaluate(url => {
      window.location.href = url;
    }, `${other}/order`);
    await waitFor(() => rv.messages.some(m => m.url === other), 'a message from the other site');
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

  it('puts a redirect to another scheme to the hook and stays when refused', async () => {
    const rv = await open('/links');
    // Lets `/pay-redirect` through and refuses the `intent:` address it redirects to, so the
    // refusal falls in the middle of a navigation.
    rv.allow = url => url.startsWith('http');
    await rv.view.page.click('#payRedirect');
    await waitFor(() => rv.requests.length === 2, 'both hops');
    await rv.view.settle();
    expect(rv.requests).toEqual([
      { url: `${site.origin}/pay-redirect`, isTopFrame: true },
      { url: 'intent://pay/abc#Intent;scheme=pay;package=com.pay;end', isTopFrame: true },
    ]);
    expect(rv.view.url()).toBe(`${site.origin}/links`);
    expect(
      await rv.view.page.evaluate(() => (window as unknown as { marker: string }).marker),
    ).toBe('still here');
    // An ordinary link must still work after a navigation was cut off between two hops.
    await rv.view.page.click('#next');
    await loaded(rv, '/next');
  });

  // The columns are the test name, the form's selector, the path it lands on and the addresses the
  // hook should have seen. A GET form carries its field in the query, hence `/got?x=1`. After a
  // post, the redirect is followed as a new request, so `/final` is asked about although the post
  // was not.
  it.each([
    ['a form sent with GET is asked about', '#get', '/got', ['/got?x=1']],
    ['a posted form is not', '#post', '/posted', []],
    ['only the hop after a post is', '#postRedirect', '/final', ['/final']],
  ])('%s', async (_case, form, landing, asked) => {
    const rv = await open('/links');
    await rv.view.page.evaluate(
      id => (document.querySelector(id) as HTMLFormElement).submit(),
      form,
    );
    await loaded(rv, landing);
    expect(paths(rv)).toEqual(asked);
  });

  describe('frames inside the page', () => {
    let rv: RecordingView;
    // Looked up on each call because the frame navigates. The pattern covers the frame's first
    // page and `/frame-next`; while the frame is on `/lobby` nothing matches.
    const child = () => rv.view.page.frame({ url: /\/frame-(child|next)/ })!;
    beforeEach(async () => {
      rv = await open('/frames');
      rv.allow = url => url.startsWith('http');
      // The advert's request must be in before a test starts. Arriving later, it would land in a
      // list that the test has just emptied.
      await waitFor(() => rv.requests.length > 0, "the advert's first address");
      await child().waitForLoadState('load');
      await rv.view.settle();
    });

    it("asks about a frame's first address of another scheme, and about no web address", () => {
      expect(rv.requests).toEqual([{ url: 'market://details?id=ad', isTopFrame: false }]);
    });

    it("asks about a frame's links to other schemes and keeps the frame when refused", async () => {
      // Drops the advert's entry from `beforeEach`, emptying the recorder's own array in place, so
      // the list below holds just what the clicks cause.
      rv.requests.length = 0;
      await click(child(), '#call');
      await click(child(), '#payRedirect');
      await waitFor(() => rv.requests.length === 2, 'both frame requests');
      await rv.view.settle();
      // The `/pay-redirect` address itself is missing here, unlike in the main page's case: in a
      // frame the web hop goes unasked and the hook hears of the `intent:` hop alone.
      expect(rv.requests).toEqual([
        { url: 'tel:+15550001', isTopFrame: false },
        { url: 'intent://pay/abc#Intent;scheme=pay;package=com.pay;end', isTopFrame: false },
      ]);
      expect(await child().evaluate(() => (window as unknown as { marker: string }).marker)).toBe(
        'child here',
      );
    });

    it("loads a frame's web links without asking, the page staying where it is", async () => {
      rv.requests.length = 0;
      // The log is shared by the whole run, so `seen` looks just at requests made after this
      // point.
      const before = site.seen.length;
      const seen = (path: string) => site.seen.slice(before).some(s => s.path === path);
      await click(child(), '#offsite');
      await waitFor(() => rv.view.page.frame({ url: /\/lobby$/ }) !== null, 'the frame to move');
      // The frame has left the addresses `child` matches, so it is found by its new one. The
      // relative path resolves against the page the frame is on now.
      await rv.view.page.frame({ url: /\/lobby$/ })!.evaluate(() => {
        window.location.href = '/frame-next';
      });
      await waitFor(() => seen('/frame-next'), 'the frame to move on');
      expect(seen('/lobby')).toBe(true);
      await rv.view.settle();
      expect(rv.requests).toEqual([]);
      expect(rv.view.url()).toBe(`${site.origin}/frames`);
    });
  });

  it("asks about the page's own reload but not its own steps through the history", async () => {
    const rv = await open('/links');
    await rv.view.page.click('#next');
    await loaded(rv, '/next');
    // Counts finished loads. Each history step is awaited by this number growing, so `forward`
    // does not start before `back` has completed.
    const completed = () => rv.states.filter(s => !s.loading).length;
    for (const step of ['back', 'forward'] as const) {
      const before = completed();
      await rv.view.page.evaluate(direction => history[direction](), step);
      await waitFor(() => completed() > before, `history ${step}`);
    }
    await rv.view.page.evaluate(() => location.reload());
    await waitFor(() => rv.requests.length === 2, 'the reload');
    // The first `/next` is the link and the second is the reload. Back to `/links` and forward to
    // `/next` lie between them and added nothing.
    expect(paths(rv)).toEqual(['/next', '/next']);
  });

  it("closes while a navigation is under way, leaving the device's profile open", async () => {
    // Chromium drops a close that meets a commit, which a single try only hits now and then.
    const profile = await createWebViewProfile(browser);
    try {
      // Each round makes a new view on the same profile, so a round that took the profile down
      // with its view would make the next one fail.
      for (let i = 0; i < 6; i += 1) {
        let asked = 0;
        const view = await createChromiumWebView(
          {
            source: { uri: `${site.origin}/links`, headers: {} },
            userAgent: '',
            documentStartScript: '',
            onMessage: () => undefined,
            onShouldStartLoadWithRequest: () => {
              asked += 1;
              return true;
            },
            onNavigationStateChange: () => undefined,
          },
          { profile },
        );
        await view.page.waitForURL(`${site.origin}/links`);
        await view.page.evaluate(() => location.reload());
        // The first load is not asked about, so the count reaches 1 when the reload is put to the
        // hook. Closing right then meets a navigation that was allowed but has hardly begun.
        await waitFor(() => asked === 1, 'the reload');
        await view.close();
        expect(view.page.isClosed()).toBe(true);
      }
    } finally {
      await profile.close();
    }
  });

  it('sends the first-load headers with the first request only', async () => {
    const headers = { 'Accept-Language': 'vi-VN', 'Accept-Encoding': 'gzip, deflate, br' };
    const first = site.seen.length;
    // The headers sit beside the address in `source`, so the address is repeated here and must
    // match the path that `open` waits for.
    const rv = await open('/links', { source: { uri: `${site.origin}/links`, headers } });
    await rv.view.page.click('#next');
    await loaded(rv, '/next');
    const documents = site.seen.slice(first).filter(s => s.path === '/links' || s.path === '/next');
    // `/links` must carry exactly the given values. `/next` must carry the browser's own: a
    // language other than plain `vi-VN`, and an encoding header whose value is left open.
    expect(
      documents.map(s => [s.path, s.headers['accept-language'], s.headers['accept-encoding']]),
    ).toEqual([
      ['/links', 'vi-VN', 'gzip, deflate, br'],
      ['/next', expect.not.stringMatching(/^vi-VN$/), expect.any(String)],
    ]);
  });

  it('reports navigation state, runs scripts, goes back, reloads and tells cookies', async () => {
    const rv = await open('/cookies');
    // With no earlier page there is nothing to go back to. The call must neither throw nor leave
    // the page, and the state list below shows that it added no finished load.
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

    // Counted after the step back, since a browser may serve that step from its cache or ask the
    // server again.
    const loads = site.seen.filter(s => s.path === '/cookies').length;
    const finished = () => rv.states.filter(s => !s.loading).length;
    const finishedBefore = finished();
    rv.view.clearCache();
    rv.view.reload();
    // The site sees the request before the new document commits; a script sent in between would
    // die with the old document, so the wait is for the reloaded page to have finished loading.
    await waitFor(
      () =>
        site.seen.filter(s => s.path === '/cookies').length === loads + 1 &&
        finished() > finishedBefore,
      'reload',
    );
    // A script sent before the reloaded page is in place may land in the old document.
    await waitFor(() => rv.states.filter(s => !s.loading).length === 4, 'the reloaded page');

    // The scripted move to `/second` is the one entry: the first load, both calls to `goBack` and
    // the reload left none.
    expect(paths(rv)).toEqual(['/second']);
    const cookies = await rv.view.cookies();
    // Sorted because the order in which cookies are listed is not part of the check.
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
      // Opened after the main view has loaded `/cookies`, so the cookies are already in the
      // profile. `/plain` then reads them through `document.cookie`.
      const game = await openView(`${site.origin}/plain`, 'Game/2.0 agra');
      await game.page.waitForURL(`${site.origin}/plain`);
      expect((await game.page.evaluate(() => document.cookie)).split('; ').sort()).toEqual([
        'langKey=vi-VN',
        'session=abc',
      ]);
      // The view's own agent wins over the profile's `Main/1.0 agra`. The main view is read
      // afterwards, to show that the second view's agent did not spill over.
      expect(await game.page.evaluate(() => navigator.userAgent)).toBe('Game/2.0 agra');
      expect(await main.page.evaluate(() => navigator.userAgent)).toBe('Main/1.0 agra');
    } finally {
      // These views are not in `views`, so closing the profile is the clean-up, also when an
      // expectation fails.
      await profile.close();
    }
  });
});
