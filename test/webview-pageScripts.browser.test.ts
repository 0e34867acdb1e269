/*
 * Runs the web view's page scripts in Chromium and checks what they post and what they leave in
 * the document. The long-press, flag and cookie tests use a recording view, whose messages list
 * collects the page's posts; the window-close tests build a popup with a bridge of their own. The
 * long-press tests on a game page share one view, so each empties the messages before it acts and
 * reads only the end of the page's menu log, which keeps growing.
 */
import type { Browser } from 'playwright-core';
import { cookieCaptureScript, gamePageFlagScript, injectedJS, resizeScript } from '../src/webview';
import { startFixtureSite, type FixtureSite } from './fixtures/webview/site';
import {
  ANDROID_USER_AGENT,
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

const parsed = (rv: RecordingView) => rv.messages.map(m => JSON.parse(m.data));

/**
 * Right-clicks the middle of the element, which raises contextmenu: a box at x 10 with width 100
 * is clicked at x 60. The mouse does not scroll, so the element has to lie inside the viewport.
 */
async function longPress(rv: RecordingView, id: string): Promise<void> {
  const box = await rv.view.page.locator(`#${id}`).boundingBox();
  // boundingBox() gives null for an element that is not visible; the error then names the id
  // instead of failing on box.x.
  if (!box) {
    throw new Error(`#${id} is not on screen`);
  }
  await rv.view.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, {
    button: 'right',
  });
}

/**
 * Returns a copy of the log kept by the page, oldest entry first: which element got the menu
 * event, and whether its default was prevented.
 */
async function pageMenus(rv: RecordingView) {
  return rv.view.page.evaluate(
    () =>
      (window as unknown as { pageMenus: { id: string; defaultPrevented: boolean }[] }).pageMenus,
  );
}

/**
 * The hook is installed at document start and the flag set only after the load, so the hook has to
 * read the flag when the press comes. Injecting returns nothing to wait for, hence settle().
 */
async function openImages(options: { gamePage: boolean; userAgent?: string }) {
  const rv = await openRecordingView(browser, `${site.origin}/images`, {
    documentStartScript: injectedJS,
    userAgent: options.userAgent,
  });
  await loaded(rv, '/images');
  rv.view.injectJavaScript(gamePageFlagScript(options.gamePage));
  await rv.view.settle();
  return rv;
}

describe('page hook script: long press on an image', () => {
  let game: RecordingView;
  beforeAll(async () => {
    game = await openImages({ gamePage: true });
  });
  afterAll(() => game.view.close());

  it('posts the current source of an image on a game page and cancels the menu', async () => {
    // Emptied in place, not replaced, because the view goes on pushing into this same array.
    game.messages.length = 0;
    await longPress(game, 'plain');
    await longPress(game, 'srcOnly');
    await longPress(game, 'saveAllowed');
    await game.view.settle();
    expect(parsed(game)).toEqual([
      {
        actionName: 'saveImageFromLongPress',
        arguments: { imageUrl: `${site.origin}/img/chosen.png` },
      },
      {
        actionName: 'saveImageFromLongPress',
        arguments: { imageUrl: `${site.origin}/img/src-only.png` },
      },
      {
        actionName: 'saveImageFromLongPress',
        arguments: { imageUrl: `${site.origin}/img/allowed.png` },
      },
    ]);
    // Three presses add three entries, and slice(-3) skips those that other tests left in the
    // shared page.
    expect((await pageMenus(game)).slice(-3).map(m => m.defaultPrevented)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each(['inLink', 'inButton', 'inRoleButton', 'noSave'])(
    'leaves an image marked %s to the page',
    async id => {
      game.messages.length = 0;
      await longPress(game, id);
      await game.view.settle();
      expect(game.messages).toEqual([]);
      // The id proves that the press landed on the intended element, so the empty message list is
      // not the result of a missed click.
      expect((await pageMenus(game)).at(-1)).toEqual({ id, defaultPrevented: false });
    },
  );

  it('posts nothing for an image without a source, nor for other elements', async () => {
    game.messages.length = 0;
    await longPress(game, 'empty');
    await longPress(game, 'text');
    await game.view.settle();
    expect(game.messages).toEqual([]);
    expect((await pageMenus(game)).at(-1)).toEqual({ id: 'text', defaultPrevented: false });
  });

  it('acts once when injected twice into one document', async () => {
    game.messages.length = 0;
    // A script passed as a string yields the value of its last expression, so this also checks
    // that a repeated run still ends with true.
    expect(await game.view.page.evaluate(injectedJS)).toBe(true);
    await longPress(game, 'plain');
    await game.view.settle();
    // With a second listener in place, this single press would have posted two messages.
    expect(game.messages).toHaveLength(1);
  });
});

describe('page hook script: outside game pages', () => {
  // Each row breaks one condition and keeps the other: the flag is off, or the user agent is not
  // Android. Long-press saving needs both.
  it.each([
    ['a page that is not a game page', { gamePage: false }],
    ['a non-Android user agent', { gamePage: true, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }],
  ])('on %s a long press is left to the page', async (_name, options) => {
    const rv = await openImages(options);
    try {
      await longPress(rv, 'plain');
      await rv.view.settle();
      expect(rv.messages).toEqual([]);
      // The view is new for each row, so the log can be compared whole: one press, one entry.
      expect(await pageMenus(rv)).toEqual([{ id: 'plain', defaultPrevented: false }]);
      // Shows that the flag did arrive, so in the second row the silence comes from the user agent
      // and not from a missing flag.
      expect(
        await rv.view.page.evaluate(
          () => (window as unknown as Record<string, unknown>).__RN_IS_GAME_PAGE__,
        ),
      ).toBe(options.gamePage);
    } finally {
      await rv.view.close();
    }
  });
});

describe('page hook script: window close', () => {
  // Chromium lets a script close only a window that a script opened, so the page under test is a
  // popup of another page, with the bridge (or none) and the hook script at document start.
  async function scriptOpenedPage(withBridge: boolean) {
    // Init scripts and bindings belong to the context, so they also apply to the popup, which does
    // not exist yet at this point.
    const context = await browser.newContext({ userAgent: ANDROID_USER_AGENT });
    const posted: string[] = [];
    await context.exposeBinding('__post', (_source, data: string) => {
      posted.push(data);
    });
    if (withBridge) {
      // A minimal bridge that turns its argument into a string and passes it to the binding. Being
      // frozen, it cannot have its postMessage replaced by a page script.
      await context.addInitScript(
        'window.ReactNativeWebView = Object.freeze({postMessage: d => window.__post(String(d))});',
      );
    }
    await context.addInitScript(injectedJS);
    const opener = await context.newPage();
    await opener.goto(`${site.origin}/plain`);
    // The wait for the popup starts together with the call that opens it; started afterwards, it
    // could miss the event.
    const [popup] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(url => {
        // The braces keep the new window from becoming the return value, which evaluate would try
        // to serialise.
        window.open(url);
      }, `${site.origin}/popup`),
    ]);
    await popup.waitForLoadState();
    return { context, popup, posted };
  }

  it.each([
    ['posts windowClose once, then closes the window', true],
    ['still closes the window when the page has no bridge', false],
  ])('%s', async (_name, withBridge) => {
    const { context, popup, posted } = await scriptOpenedPage(withBridge);
    try {
      // Listening starts before the close, since the event may fire before evaluate has returned.
      const closing = popup.waitForEvent('close');
      // A second run in the same document: if it wrapped window.close again, windowClose would be
      // posted twice.
      await popup.evaluate(injectedJS);
      await popup.evaluate(() => window.close());
      await closing;
      expect(posted.map(text => JSON.parse(text))).toEqual(
        withBridge ? [{ actionName: 'webviewEvent', arguments: { event: 'windowClose' } }] : [],
      );
    } finally {
      await context.close();
    }
  });
});

describe('game-page flag and resize scripts', () => {
  it('set the flag, dispatch a plain nativeResize on the window, and end with true', async () => {
    const rv = await openRecordingView(browser, `${site.origin}/plain`);
    try {
      await loaded(rv, '/plain');
      const page = rv.view.page;
      await page.evaluate(() => {
        const w = window as unknown as { resizes: unknown[] };
        w.resizes = [];
        window.addEventListener('nativeResize', event => {
          // Plain values are stored because an Event cannot be sent back to the test intact. The
          // constructor check tells a bare Event from subclasses such as CustomEvent.
          w.resizes.push({
            type: event.type,
            plain: event.constructor === Event,
            onWindow: event.target === window,
          });
        });
      });
      expect(await page.evaluate(gamePageFlagScript(true))).toBe(true);
      expect(await page.evaluate('window.__RN_IS_GAME_PAGE__')).toBe(true);
      // The result is true even though the flag becomes false: it marks the end of the script and
      // is not the flag's value.
      expect(await page.evaluate(gamePageFlagScript(false))).toBe(true);
      expect(await page.evaluate('window.__RN_IS_GAME_PAGE__')).toBe(false);
      expect(await page.evaluate(resizeScript)).toBe(true);
      expect(await page.evaluate('window.resizes')).toEqual([
        { type: 'nativeResize', plain: true, onWindow: true },
      ]);
    } finally {
      await rv.view.close();
    }
  });
});

describe('cookie capture script', () => {
  it("posts the cookies the page sees, its own and the server's", async () => {
    const rv = await openRecordingView(browser, `${site.origin}/cookies`);
    try {
      await loaded(rv, '/cookies');
      expect(await rv.view.page.evaluate(cookieCaptureScript)).toBe(true);
      await waitFor(() => rv.messages.length > 0, 'the cookie message');
      const [message] = parsed(rv);
      expect(message.actionName).toBe('webCookie');
      // Sorted so that the order in which the browser lists the cookies does not matter:
      // "session=abc; langKey=vi-VN" passes too.
      expect(message.arguments.cookie.split('; ').sort()).toEqual(['langKey=vi-VN', 'session=abc']);
    } finally {
      await rv.view.close();
    }
  });
});
