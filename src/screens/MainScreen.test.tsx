import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Animated, BackHandler, Image, Keyboard, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { SafeAreaView } from 'react-native-safe-area-context';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { resetDraggerForTests } from '../components';
import { AppManager, LoadingViewStyleConfig, TargetEnv } from '../config';
import { switchLanguage } from '../locales';
import type { BootstrapScreen } from '../portal';
import { KEY_ACCOUNT } from '../webview';
import { MainScreen } from './MainScreen';
import { createMainScreenController } from './mainScreenController';

const SITE = 'https://www.site.example/mobile?a=1&';
const GAME = 'https://games.example/play/7';

let fake: FakePlatform;
const saved = {
  heatmap: TargetEnv.analytics.heatmapEnabled,
  service: TargetEnv.customerServiceURL,
  margins: LoadingViewStyleConfig.safeAreaBgColor,
};

beforeEach(() => {
  fake = installFakePlatform();
  resetDraggerForTests();
  TargetEnv.analytics.heatmapEnabled = false;
  AppManager.Ip = '198.51.100.4';
});
afterEach(() => {
  TargetEnv.analytics.heatmapEnabled = saved.heatmap;
  TargetEnv.customerServiceURL = saved.service;
  LoadingViewStyleConfig.safeAreaBgColor = saved.margins;
  jest.restoreAllMocks();
  fake.dispose();
});

/**
 * The stub resolves at once without reporting anything, so the screen stays on its loading face
 * until a test drives it. The controller is passed in, which lets a test read its snapshot and
 * refs directly. bootstrap() looks the recorded screen up when called, because the controller
 * hands it over only once the mount effect has run start().
 */
function renderScreen() {
  const screens: BootstrapScreen[] = [];
  const initApp = jest.fn(async (s: BootstrapScreen) => {
    screens.push(s);
  });
  const navigate = jest.fn();
  const controller = createMainScreenController({
    navigation: { navigate },
    initApp,
    uploaders: [],
  });
  const utils = render(<MainScreen controller={controller} />);
  return { ...utils, controller, initApp, navigate, bootstrap: () => screens[0] };
}

type Controller = ReturnType<typeof createMainScreenController>;

/**
 * The query throws unless exactly one WebView is mounted, so every use also shows that the
 * previous host has gone.
 */
const webViewUri = () => screen.UNSAFE_getByType(WebView).props.source.uri;

describe('MainScreen', () => {
  it('starts the bootstrap when shown and draws the loading view with its progress', () => {
    const { initApp, bootstrap } = renderScreen();
    expect(initApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Loading . . .')).toBeTruthy();
    expect(screen.getByText(/^version: /)).toBeTruthy();
    expect(screen.getByTestId('loading-background')).toBeTruthy();
    // 0.6 of the 200 wide track is 120.
    act(() => bootstrap().setProgress(0.6));
    expect(screen.getByTestId('loading-progress')).toHaveStyle({ width: 120 });
  });

  it('wires the retry dialog: tips, "No", "Yes" and customer service', () => {
    TargetEnv.customerServiceURL = 'https://help.example/';
    const { initApp, navigate, bootstrap } = renderScreen();
    act(() => bootstrap().showReTryDialog(3, '503'));
    expect(screen.getByText('System Glitch [3]')).toBeTruthy();
    expect(screen.getByText('198.51.100.4 [503] ')).toBeTruthy();
    fireEvent.press(screen.getByText('Contact Support'));
    expect(navigate).toHaveBeenCalledWith('CustomerServiceScreen');

    fireEvent.press(screen.getByText('No'));
    expect(screen.queryByTestId('status-dialog')).toBeNull();
    // "No" starts no attempt: the loading view stays, with its bar at 0.
    expect(initApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('loading-progress')).toHaveStyle({ width: 0 });

    act(() => bootstrap().showReTryDialog(3, '503'));
    fireEvent.press(screen.getByText('Yes'));
    expect(initApp).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('status-dialog')).toBeNull();
  });

  it('mounts the main host, then a game host in its place, then a new main host', () => {
    const { controller, bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    expect(screen.getByTestId('main-view')).toBeTruthy();
    expect(webViewUri()).toBe(SITE);
    expect(controller.mainWebviewRef.current).not.toBeNull();

    act(() => controller.handleGamePageChange({ isGamePage: true, url: GAME }));
    expect(screen.queryByTestId('main-view')).toBeNull();
    expect(webViewUri()).toBe(GAME);
    // Each host fills its own ref, and the main one is emptied when its view unmounts, so an
    // action meant for the active view cannot reach a page that is gone.
    expect(controller.gameWebviewRef.current).not.toBeNull();
    expect(controller.mainWebviewRef.current).toBeNull();
  });

  it('hands the back button and the keyboard to the controller', () => {
    // The spies still call through, and they must be in place before rendering because the screen
    // registers its listeners in mount effects.
    const back = jest.spyOn(BackHandler, 'addEventListener');
    const keyboard = jest.spyOn(Keyboard, 'addListener');
    const { controller, bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    act(() => controller.handleGamePageChange({ isGamePage: true, url: GAME }));

    // Opening the game page renews the back subscription, so the last registration is the live
    // one; earlier ones have been removed.
    const handler = back.mock.calls[back.mock.calls.length - 1][1];
    let taken: boolean | null | undefined;
    act(() => {
      taken = handler({} as never);
    });
    // Returning true tells React Native that the press is handled, which keeps the default action,
    // leaving the app, from running.
    expect(taken).toBe(true);
    expect(controller.getSnapshot().face).toBe('main');

    const didShow = keyboard.mock.calls.find(([name]) => name === 'keyboardDidShow')![1];
    act(() => didShow({} as never));
    expect(controller.getSnapshot().keyboardOffset).toBe(-20);
  });

  it('opens the menu, closes it from outside, and opens the cache dialog from "info"', () => {
    const { controller, bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    expect(screen.queryByLabelText('home')).toBeNull();

    fireEvent.press(screen.getByLabelText('menu'));
    // getByLabelText throws when a label is missing, so an absent button fails here before the
    // arrays are compared.
    expect(['home', 'info', 'refresh', 'back'].map(l => !!screen.getByLabelText(l))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    fireEvent.press(screen.getByTestId('menu-outside'));
    expect(controller.getSnapshot().isExtraButtonOpening).toBe(false);

    fireEvent.press(screen.getByLabelText('menu'));
    fireEvent.press(screen.getByLabelText('info'));
    expect(screen.getByTestId('cache-dialog')).toBeTruthy();
    // Clearing the cache leaves the dialog open, while clearing the login closes it. The toast
    // list is compared as a whole, so the two presses together may show just one message.
    fireEvent.press(screen.getByText('Clear cache'));
    expect(screen.getByTestId('cache-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear login'));
    expect(screen.queryByTestId('cache-dialog')).toBeNull();
    expect(fake.dialogs.toasts).toEqual(['Cache cleared']);
  });

  it('mounts a floating button group of its own in each view', () => {
    const { controller, bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    const top = () => StyleSheet.flatten(screen.getByTestId('float-dragger').props.style).top;
    const firstTop = top();
    // The dialog is opened in the main view first; otherwise finding it hidden on the game page
    // would prove nothing about the new group.
    fireEvent.press(screen.getByLabelText('menu'));
    fireEvent.press(screen.getByLabelText('info'));
    expect(screen.getByTestId('cache-dialog')).toBeTruthy();

    // The game page's button is a later placement (no drag remembered): 75 lower; its cache
    // dialog starts hidden.
    act(() => controller.handleGamePageChange({ isGamePage: true, url: GAME }));
    expect(top()).toBe(firstTop + 75);
    expect(screen.queryByTestId('cache-dialog')).toBeNull();
  });
});

/** Puts `language` in effect now instead of after the switch's delay. */
function switchLanguageNow(language: string): void {
  jest.useFakeTimers();
  switchLanguage(language);
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
}

describe('the retry dialog in another language', () => {
  afterEach(() => switchLanguageNow('en-US'));

  it.each([
    ['en-US', 'Contact Support'],
    ['ja-JP', 'サポートに問い合わせる'],
    ['en-PH', 'Makipag-ugnayan…'],
    // 15 UTF-16 code units, which here ends inside a word.
    ['bn-BD', 'সহায়তার সাথে য…'],
  ])('in %s labels the customer-service button %j', (language, label) => {
    switchLanguageNow(language);
    const { bootstrap } = renderScreen();
    act(() => bootstrap().showReTryDialog(1));
    expect(within(screen.getByTestId('status-dialog')).getAllByRole('button')[0]).toHaveTextContent(
      label,
    );
  });
});

describe('web view hosts', () => {
  const OTHER_SITE = 'https://m.site.example/mobile?a=2&';
  const OTHER_GAME = 'https://games.example/play/8';

  // Each step is what the screen is told; then the address the web view loads and whether the
  // view is the one shown before the step.
  it.each([
    [
      'a new website URL',
      'main',
      (c: Controller, b: BootstrapScreen) => b.setWebsiteUrl(OTHER_SITE),
      OTHER_SITE,
      false,
    ],
    [
      'the same website URL',
      'main',
      (_c: Controller, b: BootstrapScreen) => b.setWebsiteUrl(SITE),
      SITE,
      true,
    ],
    [
      'a new game URL',
      'game',
      (c: Controller) => c.handleGamePageChange({ isGamePage: true, url: OTHER_GAME }),
      OTHER_GAME,
      false,
    ],
    [
      'the same game URL',
      'game',
      (c: Controller) => c.handleGamePageChange({ isGamePage: true, url: GAME }),
      GAME,
      true,
    ],
    [
      'the game page closed',
      'game',
      (c: Controller) => c.handleGamePageChange({ isGamePage: false, url: '' }),
      SITE,
      false,
    ],
  ] as const)(
    'after %s in the %s view the view loads its address anew or keeps its page',
    (_, face, step, uri, same) => {
      const { controller, bootstrap } = renderScreen();
      act(() => bootstrap().setWebsiteUrl(SITE));
      if (face === 'game') {
        act(() => controller.handleGamePageChange({ isGamePage: true, url: GAME }));
      }
      const before = controller.activeWebviewRef.current;
      act(() => step(controller, bootstrap()));
      expect(webViewUri()).toBe(uri);
      expect(controller.activeWebviewRef.current === before).toBe(same);
    },
  );
});

describe('the keyboard', () => {
  // The platform's animation, landing at its target at once.
  beforeEach(() => {
    jest.spyOn(Animated, 'timing').mockImplementation(
      (value, config) =>
        ({
          start: (done?: (result: { finished: boolean }) => void) => {
            (value as Animated.Value).setValue(config.toValue as number);
            done?.({ finished: true });
          },
          stop() {},
          reset() {},
        } as unknown as Animated.CompositeAnimation),
    );
  });

  function keyboardEvents() {
    const listeners = jest.spyOn(Keyboard, 'addListener');
    return (name: 'keyboardDidShow' | 'keyboardDidHide') => {
      const calls = listeners.mock.calls.filter(([event]) => event === name);
      act(() => calls[calls.length - 1][1]({} as never));
    };
  }
  const shift = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).transform ?? [];

  it("moves the main view's content up 20 while it is shown, and back when it is hidden", () => {
    const keyboard = keyboardEvents();
    const { bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    keyboard('keyboardDidShow');
    expect(shift('main-view')).toEqual([{ translateY: -20 }]);
    expect(jest.mocked(Animated.timing).mock.lastCall?.[1]).toMatchObject({ duration: 150 });
    keyboard('keyboardDidHide');
    expect(shift('main-view')).toEqual([{ translateY: 0 }]);
  });

  it('leaves the game page view where it is', () => {
    const keyboard = keyboardEvents();
    const { controller, bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    act(() => controller.handleGamePageChange({ isGamePage: true, url: GAME }));
    keyboard('keyboardDidShow');
    const moved = screen.UNSAFE_root.findAll(
      node => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.transform,
    );
    expect(moved.map(node => StyleSheet.flatten(node.props.style).transform)).toEqual([]);
  });
});

describe('the floating menu', () => {
  function openMenu() {
    const env = renderScreen();
    act(() => env.bootstrap().setWebsiteUrl(SITE));
    fireEvent.press(screen.getByLabelText('menu'));
    return env;
  }

  it('stands above the button, from the top: home, info, refresh, back, each with its picture', () => {
    openMenu();
    const column = ['back', 'info', 'home', 'refresh']
      .map(label => {
        const button = screen.getByLabelText(label);
        const picture = within(button).UNSAFE_getByType(Image).props.source.testUri as string;
        return {
          label,
          top: StyleSheet.flatten(button.props.style).top as number,
          picture: picture.slice(picture.lastIndexOf('/') + 1),
        };
      })
      .sort((a, b) => a.top - b.top);
    expect(column).toEqual([
      { label: 'home', top: -180, picture: 'home.png' },
      { label: 'info', top: -135, picture: 'info.png' },
      { label: 'refresh', top: -90, picture: 'refresh.png' },
      { label: 'back', top: -45, picture: 'return.png' },
    ]);
  });

  it.each([
    ['home', 'goBackToIndex'],
    ['info', 'cleanCachePress'],
    ['refresh', 'refleshPress'],
    ['back', 'goBackPress'],
    ['menu', 'toggle'],
  ] as const)("%s presses the screen's own %s and leaves the column open", (label, action) => {
    const env = renderScreen();
    const pressed = jest.spyOn(env.controller.menu, action);
    act(() => env.bootstrap().setWebsiteUrl(SITE));
    if (label !== 'menu') {
      fireEvent.press(screen.getByLabelText('menu'));
    }
    fireEvent.press(screen.getByLabelText(label));
    expect(pressed).toHaveBeenCalledTimes(1);
    // Only a tap outside the column closes it.
    expect(screen.queryByLabelText('home')).not.toBeNull();
  });
});

describe('the web content', () => {
  it.each(['main', 'game'] as const)('closes the keyboard on a tap in the %s view', face => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { controller, bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    if (face === 'game') {
      act(() => controller.handleGamePageChange({ isGamePage: true, url: GAME }));
    }
    fireEvent.press(screen.UNSAFE_getByType(WebView));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    [null, 'white'],
    ['#123456', '#123456'],
  ])('keeps margins of %j at the top, left and right, in %j', (color, shown) => {
    LoadingViewStyleConfig.safeAreaBgColor = color;
    const { bootstrap } = renderScreen();
    act(() => bootstrap().setWebsiteUrl(SITE));
    const frame = screen.UNSAFE_getByType(SafeAreaView);
    expect(StyleSheet.flatten(frame.props.style).backgroundColor).toBe(shown);
    expect([...frame.props.edges].sort()).toEqual(['left', 'right', 'top']);
  });
});

describe('the cache dialog', () => {
  it.each([
    // button, whether the dialog stays, the toast, the account left in the store
    ['Clear cache', true, ['Cache cleared'], 'player7'],
    ['Clear login', false, [], 'player7'],
    ['Clear credentials', true, ['Clear completed'], ''],
    ['close', false, [], 'player7'],
  ])(
    '%s: stays open %p, toasts %j, leaves the account %j',
    async (button, open, toasts, account) => {
      await fake.keyValue.setItem(KEY_ACCOUNT, 'player7');
      const { bootstrap } = renderScreen();
      act(() => bootstrap().setWebsiteUrl(SITE));
      fireEvent.press(screen.getByLabelText('menu'));
      fireEvent.press(screen.getByLabelText('info'));
      fireEvent.press(
        button === 'close' ? screen.getByLabelText('close') : screen.getByText(button),
      );
      await act(() => new Promise<void>(resolve => setImmediate(resolve)));
      expect(screen.queryByTestId('cache-dialog') !== null).toBe(open);
      expect(fake.dialogs.toasts).toEqual(toasts);
      expect(fake.keyValue.values.get(KEY_ACCOUNT)).toBe(account);
    },
  );
});
