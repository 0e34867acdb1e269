/*
 * Drives the main screen controller without React: a stub replaces the domain bootstrap, recording
 * objects replace the web views, and a fake platform reports the orientation. The stub only
 * collects the screen object it is given, so a test plays the bootstrap by calling that object's
 * methods, then reads the resulting snapshot, dialog state or recorded calls. Configuration
 * objects are shared module state, which is why they are saved up front and put back after each
 * test. A controller has to be started before the collected screens hold anything.
 */
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { setConsolePrintSink } from '../common';
import { AppManager, LoadingViewStyleConfig, TargetEnv } from '../config';
import type { BootstrapScreen } from '../portal';
import type { WebViewHandle } from '../webview';
import {
  ANDROID_BACKGROUND_IMAGE,
  BACKGROUND_IMAGE,
  createMainScreenController,
  KEYBOARD_OFFSET,
  LOGO_IMAGE,
  renderImage,
  safeAreaBackground,
  VIEW_LOST_STATUS,
  type MainScreenController,
} from './mainScreenController';

const SITE = 'https://www.site.example/mobile?adid=1&';
const GAME = 'https://games.example/play/7';

let fake: FakePlatform;
let printed: string[];
/**
 * Kept as text, so later writes to the nested `android` settings can't alter the saved copy;
 * parsing it again gives fresh objects for each restore.
 */
const savedStyle = JSON.stringify(LoadingViewStyleConfig);
const savedService = TargetEnv.customerServiceURL;

/**
 * Every call lands in one list as a string, so a comparison checks the order as well as which
 * methods ran.
 */
function recordingHandle() {
  const calls: string[] = [];
  const handle: WebViewHandle = {
    injectScript: script => calls.push(`script:${script}`),
    reload: () => calls.push('reload'),
    goBack: () => calls.push('goBack'),
    clearCache: () => calls.push('clearCache'),
  };
  return { handle, calls };
}

function setup() {
  const screens: BootstrapScreen[] = [];
  // It has to return a promise because `retry()` chains `.catch` on the result. It resolves
  // without handing over a URL, so the controller stays in the loading face until the test acts.
  const initApp = jest.fn(async (screen: BootstrapScreen) => {
    screens.push(screen);
  });
  // Passing these in replaces the default analytics and heatmap uploaders, so starting a
  // controller here begins no real upload loop.
  const loops = [0, 1].map(() => ({ start: jest.fn(), stop: jest.fn() }));
  const navigate = jest.fn();
  const controller = createMainScreenController({
    navigation: { navigate },
    initApp,
    uploaders: loops,
  });
  return { controller, initApp, screens, loops, navigate };
}

/** A controller whose bootstrap has handed over the website, with the main view's handle set. */
function onWebsite() {
  const env = setup();
  env.controller.start();
  // `screens[0]` already exists here: an async function runs its body synchronously up to the
  // first `await`, so `start()` has recorded the screen before it returns.
  env.screens[0].setWebsiteUrl(SITE);
  const main = recordingHandle();
  // In the app the mounted view fills this ref; here nothing mounts, so without the assignment
  // `goBack` and the menu actions would find null.
  env.controller.mainWebviewRef.current = main.handle;
  return { ...env, main };
}

/**
 * Needs a website first: while the URL is empty, `faceOf` answers `loading` even with the game
 * flag set, and no game host is made.
 */
function openGame(controller: MainScreenController) {
  controller.handleGamePageChange({ isGamePage: true, url: GAME });
  const game = recordingHandle();
  controller.gameWebviewRef.current = game.handle;
  return game;
}

// The platform goes in before any controller starts, since `start()` applies the orientation
// through it. The IP is fixed because the retry dialog prints it in its tips.
beforeEach(() => {
  fake = installFakePlatform();
  printed = [];
  setConsolePrintSink(text => printed.push(text));
  AppManager.Ip = '198.51.100.4';
});
afterEach(() => {
  setConsolePrintSink(null);
  Object.assign(LoadingViewStyleConfig, JSON.parse(savedStyle));
  TargetEnv.customerServiceURL = savedService;
  fake.dispose();
});

describe('the main screen', () => {
  it('starts the bootstrap once, runs the loops while shown and holds portrait', () => {
    const { controller, initApp, loops, screens } = setup();
    controller.start();
    // Returns early on the `started` flag, so neither the loops nor the bootstrap run twice.
    controller.start();
    expect(initApp).toHaveBeenCalledTimes(1);
    expect(screens[0]).toBe(controller.bootstrapScreen);
    expect(loops.map(l => l.start.mock.calls.length)).toEqual([1, 1]);
    expect(fake.tools.orientation).toBe('portrait');
    expect(printed).toContain('遊戲頁面狀態變更: isGamePage=false');

    controller.stop();
    controller.start();
    // Stopping clears `started` but not `bootstrapStarted`: showing the screen again restarts the
    // loops, giving two starts and one stop each, yet makes no second bootstrap attempt.
    expect(initApp).toHaveBeenCalledTimes(1);
    expect(loops.map(l => [l.start.mock.calls.length, l.stop.mock.calls.length])).toEqual([
      [2, 1],
      [2, 1],
    ]);
  });

  it('follows the bootstrap from loading to the website', () => {
    const { controller, screens } = setup();
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ face: 'loading', host: null, progress: 0 });
    screens[0].setProgress(0.6);
    expect(controller.getSnapshot().progress).toBe(0.6);

    screens[0].setWebsiteUrl(SITE);
    expect(controller.getSnapshot()).toMatchObject({
      face: 'main',
      websiteUrl: SITE,
      host: {
        role: 'main',
        indexURL: SITE,
        hostUrlDomain: 'https://www.site.example',
        isGamePage: false,
        isNowOpenKuFuPage: false,
        webviewRef: controller.mainWebviewRef,
      },
    });
  });

  it('records a URL handed over after it was stopped', () => {
    const { controller, screens } = setup();
    controller.start();
    controller.stop();
    screens[0].setWebsiteUrl(SITE);
    expect(controller.getSnapshot().face).toBe('main');
  });

  it('keeps the same snapshot object until something changes', () => {
    const { controller } = setup();
    const listener = jest.fn();
    controller.subscribe(listener);
    const before = controller.getSnapshot();
    // Both calls write values the store already holds, offset 0 and a closed column. React's
    // `useSyncExternalStore` compares snapshots by identity, so a new object here would cause
    // needless renders.
    controller.keyboard(false);
    controller.handleExtraButtonOpening(false);
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    controller.keyboard(true);
    expect(controller.getSnapshot().keyboardOffset).toBe(KEYBOARD_OFFSET);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the retry dialog', () => {
  // Only an undefined detail drops the brackets. An empty string still prints `[]`, because
  // `retryModel` compares with `undefined` rather than testing for truthiness.
  it.each([
    // status, detail, tips
    [2, undefined, '198.51.100.4'],
    [3, '', '198.51.100.4 [] '],
    [6, 'all_domains_unavailable', '198.51.100.4 [all_domains_unavailable] '],
  ])('for status %p and detail %j shows the tips %j', (status, detail, tips) => {
    const { controller, screens } = setup();
    controller.start();
    // A nonzero progress first, so the 0 expected below proves that showing the dialog resets the
    // bar.
    screens[0].setProgress(0.3);
    screens[0].showReTryDialog(status, detail);
    expect(controller.getSnapshot()).toMatchObject({ progress: 0, face: 'loading' });
    expect(controller.retryDialog.getSnapshot()).toEqual({
      visible: true,
      model: { title: `System Glitch [${status}]`, tips, message: 'Retry?' },
    });
  });

  it('"No" closes it and starts nothing; "Yes" starts a new attempt and closes it', () => {
    const { controller, initApp, screens } = setup();
    controller.start();
    screens[0].showReTryDialog(1, 'x');
    controller.retryDialog.noPress();
    expect(controller.retryDialog.getSnapshot().visible).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ face: 'loading', progress: 0 });
    expect(initApp).toHaveBeenCalledTimes(1);

    screens[0].showReTryDialog(1, 'x');
    controller.retryDialog.yesPress();
    // The `bootstrapStarted` guard sits in `start()` alone, so "Yes" reaches `initApp` again
    // through `retry()`, with the same screen object as before.
    expect(initApp).toHaveBeenCalledTimes(2);
    expect(initApp.mock.calls[1][0]).toBe(controller.bootstrapScreen);
    expect(controller.retryDialog.getSnapshot().visible).toBe(false);
  });

  it.each([
    ['https://help.example/chat', 1],
    [null, 0],
    ['', 0],
  ])('with customer service at %j opens its route %p times', (url, times) => {
    TargetEnv.customerServiceURL = url;
    const { controller, screens, navigate } = setup();
    controller.start();
    screens[0].showReTryDialog(4);
    controller.retryDialog.contactCustomerServicePress();
    expect(navigate).toHaveBeenCalledTimes(times);
    if (times) {
      expect(navigate).toHaveBeenCalledWith('CustomerServiceScreen');
    }
    // The dialog stays up whether or not the route opened, so the user can still choose to retry
    // on returning.
    expect(controller.retryDialog.getSnapshot().visible).toBe(true);
  });
});

describe('a web view lost for good', () => {
  it.each([
    ['the main view', false],
    ['the game page view', true],
  ])(
    '%s: back to loading, the retry dialog, and a new attempt brings the website',
    (_view, game) => {
      const { controller, initApp, screens } = onWebsite();
      if (game) {
        controller.handleGamePageChange({ isGamePage: true, url: 'https://games.example/1' });
      }
      // Captured before the loss, because the snapshot's host becomes null and its key is needed
      // for the last comparison.
      const lost = controller.getSnapshot().host!;
      lost.onViewLost!();
      expect(controller.getSnapshot()).toMatchObject({
        face: 'loading',
        websiteUrl: '',
        host: null,
        gamePage: { isGamePage: false },
      });
      expect(controller.retryDialog.getSnapshot()).toMatchObject({
        visible: true,
        model: { title: `System Glitch [${VIEW_LOST_STATUS}]` },
      });
      controller.retryDialog.yesPress();
      expect(initApp).toHaveBeenCalledTimes(2);
      // The same URL is accepted again only because the loss emptied `websiteUrl`; otherwise
      // `setWebsiteUrl` would return early on an equal value and no host would be made.
      screens[1].setWebsiteUrl(SITE);
      expect(controller.getSnapshot().host).toMatchObject({ role: 'main', indexURL: SITE });
      // The counter behind the keys never goes back: the main case moves from `main-1` to
      // `main-2`, the game case from `game-2` to `main-3`.
      expect(controller.getSnapshot().host!.key).not.toBe(lost.key);
    },
  );
});

describe('the game page', () => {
  it('replaces the main view and frees the orientation; closing it makes a new main view', () => {
    const { controller } = onWebsite();
    const mainKey = controller.getSnapshot().host!.key;
    openGame(controller);
    expect(controller.getSnapshot()).toMatchObject({
      face: 'game',
      host: {
        role: 'game',
        indexURL: GAME,
        hostUrlDomain: 'https://www.site.example',
        isGamePage: true,
        webviewRef: controller.gameWebviewRef,
      },
    });
    // The customer-service flag and its setter belong to the main host alone.
    expect(controller.getSnapshot().host).not.toHaveProperty('isNowOpenKuFuPage');
    expect(fake.tools.orientation).toBe('free');

    controller.handleGamePageChange({ isGamePage: false, url: '' });
    const host = controller.getSnapshot().host!;
    expect(host).toMatchObject({ role: 'main', indexURL: SITE });
    // The keys run `main-1`, `game-2`, `main-3`, so returning from a game mounts a fresh web view
    // at the website's URL instead of reviving the earlier one.
    expect(host.key).not.toBe(mainKey);
    expect(fake.tools.orientation).toBe('portrait');
  });

  it('passes the customer-service flag to the main host without making it anew', () => {
    const { controller } = onWebsite();
    const key = controller.getSnapshot().host!.key;
    // The controller copies the current host with the new flag and keeps its key. A new key would
    // remount the web view and lose the page the user is on.
    controller.getSnapshot().host!.setIsNowOpenKuFuPage!(true);
    expect(controller.getSnapshot()).toMatchObject({
      isNowOpenKuFuPage: true,
      host: { key, isNowOpenKuFuPage: true },
    });
  });
});

describe('the orientation', () => {
  // The two cases take different paths: absent methods are skipped by the optional calls, while
  // throwing ones end in the `catch`.
  it.each([
    [
      'without the methods',
      () => {
        delete fake.tools.lockToPortrait;
        delete fake.tools.unlockOrientation;
      },
    ],
    [
      'without the module, which raises at each call',
      () => {
        const missing = () => {
          throw new Error('The native module RNToolsManager is not linked into this build');
        };
        fake.tools.lockToPortrait = missing;
        fake.tools.unlockOrientation = missing;
      },
    ],
  ])('is skipped silently %s', (_label, removeTools) => {
    // Must precede `onWebsite()`, whose `start()` already makes the first orientation call.
    removeTools();
    const { controller } = onWebsite();
    openGame(controller);
    controller.handleGamePageChange({ isGamePage: false, url: '' });
    expect(controller.getSnapshot().face).toBe('main');
    // One line each for start, opening and closing. The message is printed before the module is
    // touched, so it appears even when the call fails.
    expect(printed.filter(line => line.startsWith('遊戲頁面狀態變更'))).toEqual([
      '遊戲頁面狀態變更: isGamePage=false',
      '遊戲頁面狀態變更: isGamePage=true',
      '遊戲頁面狀態變更: isGamePage=false',
    ]);
  });
});

describe('the back button', () => {
  it.each(['loading', 'main', 'game'] as const)('is always taken in the %s face', face => {
    const { controller, main } = onWebsite();
    let game: ReturnType<typeof recordingHandle> | null = null;
    if (face === 'game') {
      game = openGame(controller);
    }
    // `onWebsite()` has already left the loading face, so this case needs a controller of its own.
    if (face === 'loading') {
      const fresh = setup();
      fresh.controller.start();
      expect(fresh.controller.onBackPress()).toBe(true);
      expect(fresh.controller.getSnapshot().face).toBe('loading');
      return;
    }
    expect(controller.onBackPress()).toBe(true);
    if (face === 'main') {
      expect(main.calls).toEqual(['goBack']);
      expect(controller.getSnapshot().face).toBe('main');
    } else {
      // Back closes the game page as a whole; it does not step through the game view's history.
      expect(game!.calls).toEqual([]);
      expect(controller.getSnapshot()).toMatchObject({
        face: 'main',
        gamePage: { isGamePage: false, url: '' },
      });
    }
  });
});

describe('the floating menu', () => {
  it.each([
    [
      'goBackToIndex',
      `script:window.location.href = "https://www.site.example/mobile?adid=1&";\ntrue;`,
    ],
    ['goBackPress', 'script:window.history.back();\ntrue;'],
  ] as const)('%s sends its script to the game view and closes it', (action, expected) => {
    AppManager.MainDomainURL = SITE;
    const { controller } = onWebsite();
    // Raised beforehand, so the false expected at the end shows that the menu action cleared it.
    controller.handleIsKuFuPageChange(true);
    const game = openGame(controller);
    controller.menu[action]();
    // The script must go out before the page closes: `activeWebviewRef` follows the game flag, and
    // afterwards it would name the main view.
    expect(game.calls).toEqual([expected]);
    expect(controller.getSnapshot()).toMatchObject({ face: 'main', isNowOpenKuFuPage: false });
  });

  it('acts on the active view and opens and closes its column', () => {
    const { controller, main } = onWebsite();
    controller.menu.refleshPress();
    const game = openGame(controller);
    controller.menu.refleshPress();
    expect([main.calls, game.calls]).toEqual([['reload'], ['reload']]);

    controller.menu.toggle();
    expect(controller.getSnapshot().isExtraButtonOpening).toBe(true);
    // The menu gets the open state as a function, so the second toggle sees the value the first
    // one wrote.
    controller.menu.toggle();
    expect(controller.getSnapshot().isExtraButtonOpening).toBe(false);

    controller.menu.cleanCachePress();
    expect(controller.cacheDialog.getSnapshot().visible).toBe(true);
    controller.cacheDialog.cleanCachePress();
    // The dialog holds the active ref rather than a fixed view, so both the cache clearing and the
    // script reach the game view now on show.
    expect(game.calls).toEqual(['reload', 'clearCache', 'script:clearBiometricSkipAsk();\ntrue;']);
  });
});

describe('the loading view', () => {
  // The last row shows the precedence: with the background disabled the logo appears, whatever the
  // Android picture setting says.
  it.each([
    [true, false, { kind: 'background', source: BACKGROUND_IMAGE }],
    [true, true, { kind: 'background', source: ANDROID_BACKGROUND_IMAGE }],
    [false, true, { kind: 'logo', source: LOGO_IMAGE }],
  ])('with the background %p and the Android picture %p shows %j', (enable, android, image) => {
    LoadingViewStyleConfig.android = {
      isBackgroundImageEnable: enable,
      isDisplayAndroidBackgroundImage: android,
    };
    expect(renderImage()).toEqual(image);
  });

  it.each([
    [null, 'white'],
    ['#123456', '#123456'],
  ])('draws the safe-area margins of %j in %j', (color, expected) => {
    LoadingViewStyleConfig.safeAreaBgColor = color;
    expect(safeAreaBackground()).toBe(expected);
  });
});
