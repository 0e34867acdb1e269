/*
 * Runs the navigation policy and the link hand-over against a fake platform, checking both the
 * immediate answer and the effects that follow it. Two tables drive most of the policy cases: each
 * row picks a view, builds fresh options with mock callbacks, asks for one URL and compares every
 * recorded effect. Hand-overs to other apps land in a shared list that is reset before each test,
 * as is the set of URLs no app takes. Because the policy starts its side effects without waiting,
 * policy tests read the answer first and flush before looking at hand-overs. The link tests await
 * processSchemeUrl directly and need no flush.
 */
import { runInNewContext } from 'node:vm';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { PrintColor, setConsolePrintSink } from '../common';
import { translate } from '../locales';
import {
  createShouldStartLoadWithRequestHandler,
  processSchemeUrl,
  type ShouldStartLoadWithRequestOptions,
} from './policy';

/**
 * The policy compares the host of this address with that of the request. The rows for port 8080
 * and for an upper-case host expect the game page, so both count as a different host.
 */
const SITE = 'https://site.example/home?lang=vi';
const GAME = 'https://games.example/play/7';

let fake: FakePlatform;
/**
 * URLs for which openURL fails. It starts empty, so a test must add a URL before the call that
 * should be refused.
 */
let refusing: Set<string>;
let handedOver: string[];

beforeEach(() => {
  fake = installFakePlatform();
  refusing = new Set();
  handedOver = [];
  // Every hand-over is recorded, also the ones no app takes.
  jest.spyOn(fake.linking, 'openURL').mockImplementation(async url => {
    // The push comes before the throw, so a refused URL still counts as an attempt. That is how
    // the tests can see two entries for one link.
    handedOver.push(url);
    if (refusing.has(url)) {
      throw new Error(`no app takes ${url}`);
    }
  });
});

afterEach(() => fake.dispose());

/**
 * setImmediate fires only after the pending promise callbacks have run, so work the policy
 * detached, including a second hand-over attempt, has settled against these mocks by then.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

type View = 'main' | 'mainWithChat' | 'game' | 'customerService';

/**
 * Builds the options as one kind of view would pass them. The mocks are new on each call, so call
 * counts start at zero.
 */
function optionsFor(view: View) {
  const calls = {
    setIsGamePage: jest.fn(),
    setIsNowOpenKuFuPage: jest.fn(),
    setURI: jest.fn(),
    injectScript: jest.fn(),
  };
  const base: ShouldStartLoadWithRequestOptions = {
    isGamePage: false,
    currentURI: SITE,
    indexURL: SITE,
    setURI: calls.setURI,
    injectScript: calls.injectScript,
  };
  // The views differ in which optional callbacks they pass as well as in their flags. The game
  // view has no chat setter, so a kefu link there asks for the camera but reports no chat state.
  // The customer service view turns the policy off, so even a tel: link is answered true and
  // handed to nobody.
  const byView: Record<View, ShouldStartLoadWithRequestOptions> = {
    main: {
      ...base,
      isNowOpenKuFuPage: false,
      setIsNowOpenKuFuPage: calls.setIsNowOpenKuFuPage,
      setIsGamePage: calls.setIsGamePage,
    },
    mainWithChat: {
      ...base,
      isNowOpenKuFuPage: true,
      setIsNowOpenKuFuPage: calls.setIsNowOpenKuFuPage,
      setIsGamePage: calls.setIsGamePage,
    },
    game: {
      ...base,
      isGamePage: true,
      currentURI: GAME,
      indexURL: GAME,
      setIsGamePage: calls.setIsGamePage,
    },
    customerService: { ...base, enableRedirect: false, currentURI: 'https://help.example/' },
  };
  return { options: byView[view], calls };
}

interface Expected {
  answer: boolean;
  gamePage?: string;
  /**
   * Three states matter: true and false are values the setter must receive, while absent means it
   * must not be called. A blank page in the main view expects false, not absent.
   */
  kefu?: boolean;
  /**
   * The address given to setURI, which for a blob: link is the text after that prefix.
   */
  uri?: string;
  opened?: string[];
  script?: boolean;
  camera?: boolean;
}

// Each row: the view, the URL asked for, and every effect it must have (anything not named must
// not happen).
const table: [View, string, Expected][] = [
  ['main', '', { answer: true }],
  ['main', 'https://site.example/deposit', { answer: true }],
  [
    'main',
    'https://games.example/play/7',
    { answer: false, gamePage: 'https://games.example/play/7' },
  ],
  ['main', 'http://site.example:8080/x', { answer: false, gamePage: 'http://site.example:8080/x' }],
  ['main', 'https://SITE.example/x', { answer: false, gamePage: 'https://SITE.example/x' }],
  ['main', 'https:///no-host', { answer: true }],
  ['main', 'https://site.example/testQRCode.html?c=1', { answer: true }],
  ['main', 'blob:https://site.example/f00d', { answer: false, uri: 'https://site.example/f00d' }],
  ['main', 'about:blank', { answer: false, kefu: false, opened: ['about:blank'], script: true }],
  ['main', 'tel:+15551234', { answer: false, opened: ['tel:+15551234'] }],
  ['main', 'weixin://dl/pay', { answer: false, opened: ['weixin://dl/pay'] }],
  ['main', 'https://site.example/kefu/chat', { answer: true, kefu: true, camera: true }],
  // Letter case counts in every text test.
  ['main', 'https://site.example/KeFu/chat', { answer: true }],
  ['main', 'About:blank', { answer: false, opened: ['About:blank'] }],
  [
    'main',
    'BLOB:https://site.example/f',
    { answer: false, opened: ['BLOB:https://site.example/f'] },
  ],
  [
    'mainWithChat',
    'https://site.example/deposit',
    { answer: false, opened: ['https://site.example/deposit'] },
  ],
  ['mainWithChat', 'https://site.example/testQRCode.html', { answer: true }],
  ['mainWithChat', 'https://site.example/kefu/2', { answer: true, kefu: true, camera: true }],
  [
    'mainWithChat',
    'https://games.example/x',
    { answer: false, gamePage: 'https://games.example/x' },
  ],
  ['game', 'https://elsewhere.example/lobby', { answer: true }],
  ['game', 'https://site.example/deposit', { answer: true }],
  ['game', 'https://games.example/kefu', { answer: true, camera: true }],
  ['game', 'mailto:help@games.example', { answer: false, opened: ['mailto:help@games.example'] }],
  ['game', 'about:blank', { answer: false, opened: ['about:blank'], script: true }],
  ['customerService', 'tel:+15551234', { answer: true }],
  ['customerService', 'https://elsewhere.example/', { answer: true }],
  ['customerService', 'about:blank', { answer: true }],
];

// Requests from a frame inside the page: it loads what it can show in place and never reaches
// the game page view, the chat state, the page's own address or another app.
const frameTable: [View, string, Expected][] = [
  ['main', 'https://games.example/play/7', { answer: true }],
  ['main', 'https://site.example/kefu/chat', { answer: true }],
  ['main', 'about:blank', { answer: true }],
  ['main', 'blob:https://site.example/f00d', { answer: true }],
  ['main', 'data:text/html,<p>ad</p>', { answer: true }],
  ['main', 'intent://pay/1#Intent;scheme=pay;end', { answer: false }],
  ['main', 'market://details?id=ad', { answer: false }],
  ['mainWithChat', 'https://site.example/deposit', { answer: true }],
  ['game', 'tel:+15551234', { answer: false }],
  ['customerService', 'tel:+15551234', { answer: true }],
];

describe('navigation request policy', () => {
  // Both tables become one list, with a second column telling whether the page or a frame asks.
  it.each([
    ...table.map(([view, url, expected]) => [view, 'page', url, expected] as const),
    ...frameTable.map(([view, url, expected]) => [view, 'frame', url, expected] as const),
  ])('%s view, %s, %p', async (view, from, url, expected) => {
    const { options, calls } = optionsFor(view);
    const policy = createShouldStartLoadWithRequestHandler(options);

    // Page rows leave isTopFrame out, because the policy treats a missing flag as the page's own
    // request. The answer is compared before the flush since it has to be available synchronously.
    expect(policy(from === 'frame' ? { url, isTopFrame: false } : { url })).toBe(expected.answer);
    await flush();

    expect(calls.setIsGamePage.mock.calls).toEqual(
      expected.gamePage ? [[{ isGamePage: true, url: expected.gamePage }]] : [],
    );
    // Compared with undefined rather than by truthiness, otherwise an expected false would be read
    // as no call.
    expect(calls.setIsNowOpenKuFuPage.mock.calls).toEqual(
      expected.kefu === undefined ? [] : [[expected.kefu]],
    );
    expect(calls.setURI.mock.calls).toEqual(expected.uri ? [[expected.uri]] : []);
    expect(handedOver).toEqual(expected.opened ?? []);
    expect(calls.injectScript).toHaveBeenCalledTimes(expected.script ? 1 : 0);
    expect(fake.permissions.requests).toEqual(expected.camera ? ['camera'] : []);
    // No URL is refused in these rows, so an alert here would mean a hand-over failed
    // unexpectedly.
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it('takes a blank page back to the start URL with a script that cannot be broken out of', () => {
    const { options, calls } = optionsFor('main');
    // Holds both quote characters, a closing script tag and a line separator, each of which could
    // end a carelessly built string literal or script early.
    const indexURL = 'https://site.example/?q="\';alert(1)//</script>\u2028';
    createShouldStartLoadWithRequestHandler({ ...options, indexURL })({ url: 'about:blank' });

    const [script] = calls.injectScript.mock.calls[0] as [string];
    const assigned: { href?: string } = {};
    // Running the script proves more than comparing its text: the context offers only a window, so
    // a literal that ended early would fail to parse, call a missing alert or assign a different
    // address.
    runInNewContext(script, { window: { location: assigned } });
    expect(assigned.href).toBe(indexURL);
  });

  it('answers at once even when the hand-over fails and no platform is installed', async () => {
    const { options } = optionsFor('main');
    const policy = createShouldStartLoadWithRequestHandler(options);
    refusing.add('about:blank');
    expect(policy({ url: 'about:blank' })).toBe(false);
    // From here the detached work finds no installed platform. For tel: the lookup happens inside
    // processSchemeUrl's own try; for the kefu link it happens in the callback, where detached has
    // to catch a throw.
    fake.dispose();
    expect(policy({ url: 'tel:1' })).toBe(false);
    expect(policy({ url: 'https://site.example/kefu' })).toBe(true);
    // Installed again so that afterEach has a live fake to dispose of. The flush then lets
    // leftover rejections surface while this test is still running.
    fake = installFakePlatform();
    await flush();
  });

  it('prints a failed site check and goes on with the later rules', () => {
    const printed: [string, number][] = [];
    setConsolePrintSink((text, color) => printed.push([text, color]));
    const { options, calls } = optionsFor('main');
    const policy = createShouldStartLoadWithRequestHandler({
      ...options,
      // The factory reads nothing from the options up front, so this throws only when a request
      // reaches the site check, inside its try block.
      get currentURI(): string {
        throw new Error('unreadable');
      },
    });
    try {
      expect(policy({ url: 'https://elsewhere.example/kefu' })).toBe(true);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the sink collecting output from
      // later tests.
      setConsolePrintSink(null);
    }
    expect(printed).toEqual([
      ['🌍 domain check → URL parse error Error: unreadable', PrintColor.red],
    ]);
    // The hosts differ, so a working check would have opened the game page and answered false. The
    // failed check is skipped instead, and the kefu rule gives the answer.
    expect(calls.setIsGamePage).not.toHaveBeenCalled();
    expect(calls.setIsNowOpenKuFuPage).toHaveBeenCalledWith(true);
  });

  it("takes a request that names the top frame as the page's own", () => {
    const { options, calls } = optionsFor('main');
    const policy = createShouldStartLoadWithRequestHandler(options);
    expect(policy({ url: GAME, isTopFrame: true })).toBe(false);
    expect(calls.setIsGamePage).toHaveBeenCalledWith({ isGamePage: true, url: GAME });
  });

  it('lets a request without a URL load', () => {
    const { options } = optionsFor('main');
    const policy = createShouldStartLoadWithRequestHandler(options);
    // The cast lets url be undefined, which takes the same early exit as the empty string in the
    // table.
    expect(policy({} as { url: string })).toBe(true);
  });
});

describe('opening a link with another app', () => {
  const INTENT = 'intent://pay/order?id=9#Intent;scheme=pay;package=com.pay.wallet;end';

  it.each([
    [
      'an intent link opens with its scheme',
      INTENT,
      'pay://pay/order?id=9#Intent;scheme=pay;package=com.pay.wallet;end',
    ],
    [
      'only the first scheme piece counts',
      'intent://x#Intent;scheme=a;scheme=b;end',
      'a://x#Intent;scheme=a;scheme=b;end',
    ],
    [
      'the scheme stops at a further "="',
      'intent://x#Intent;scheme=alipays=1;end',
      'alipays://x#Intent;scheme=alipays=1;end',
    ],
    [
      'a "$" in the scheme is taken as it is written',
      "intent://x#Intent;scheme=a$&$'b;end",
      "a$&$'b://x#Intent;scheme=a$&$'b;end",
    ],
    [
      'an intent link without a scheme piece stays as it is',
      'intent://x#Intent;package=p;end',
      'intent://x#Intent;package=p;end',
    ],
    [
      'any other scheme is handed over unchanged',
      'tg://resolve?domain=help',
      'tg://resolve?domain=help',
    ],
  ])('%s', async (_name, url, target) => {
    await processSchemeUrl(url);
    expect(handedOver).toEqual([target]);
    expect(fake.dialogs.alerts).toEqual([]);
  });

  it('hands the link over a second time when the first fails', async () => {
    let attempts = 0;
    // Replaces the implementation from beforeEach, because the refusing set fails a URL every time
    // and cannot express a failure that happens once.
    jest.spyOn(fake.linking, 'openURL').mockImplementation(async url => {
      handedOver.push(url);
      attempts += 1;
      if (attempts === 1) {
        throw new Error('chooser dismissed');
      }
    });
    await processSchemeUrl('tel:+15551234');
    expect(handedOver).toEqual(['tel:+15551234', 'tel:+15551234']);
    expect(fake.dialogs.alerts).toEqual([]);
  });

  // The last column is the link shown to the user, which for an intent link differs from the URL
  // actually tried.
  it.each([
    [
      'the intent link as it came',
      INTENT,
      'pay://pay/order?id=9#Intent;scheme=pay;package=com.pay.wallet;end',
      INTENT,
    ],
    ['the URL handed over', 'weixin://dl/pay', 'weixin://dl/pay', 'weixin://dl/pay'],
  ])('tells the user when no app takes it, showing %s', async (_name, url, target, shown) => {
    // The rewritten target is refused, not the original link, since openURL only ever receives the
    // target.
    refusing.add(target);
    await processSchemeUrl(url);
    expect(handedOver).toEqual([target, target]);
    expect(fake.dialogs.alerts).toEqual([
      expect.objectContaining({
        title: translate('LinkCannotBeOpened'),
        message: `${translate('DontHaveAppOpenLink')}\n${shown}`,
        buttons: ['OK'],
      }),
    ]);
    // The check above uses translate on both sides and would accept any wording, so this one pins
    // the actual text.
    expect(fake.dialogs.alerts[0].title).toBe('Link cannot be opened');
  });
});
