/*
 * Renders the main screen over a real controller and checks that what is drawn and pressed reaches
 * that controller and comes back as a new face. The bootstrap is a stub that only records the
 * screen object it receives, so each test plays the bootstrap's part itself by calling that object
 * inside act(). The native side is a fake platform installed before each test and disposed after
 * it. Shared configuration and the floating button's remembered state live outside the component,
 * so the hooks reset them around every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Keyboard, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { resetDraggerForTests } from '../components';
import { AppManager, TargetEnv } from '../config';
import type { BootstrapScreen } from '../portal';
import { MainScreen } from './MainScreen';
import { createMainScreenController } from './mainScreenController';

const SITE = 'https://www.site.example/mobile?a=1&';
const GAME = 'https://games.example/play/7';

let fake: FakePlatform;
/**
 * Read once when the module loads, before a test has changed either setting, so that afterEach can
 * put the real values back.
 */
const saved = {
  heatmap: TargetEnv.analytics.heatmapEnabled,
  service: TargetEnv.customerServiceURL,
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

    // "No" has closed the dialog, so it must be shown again before "Yes" can be pressed. The count
    // of two attempts below is the one from mounting plus the one from "Yes"; "No" adds none.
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
