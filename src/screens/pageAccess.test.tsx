import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { runInNewContext } from 'node:vm';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { resetDraggerForTests } from '../components';
import { TargetEnv } from '../config';
import type { BootstrapScreen } from '../portal';
import { KEY_ACCOUNT, KEY_PASSWORD, KEY_REMEMBER_USER_INFO } from '../webview';
import { CustomerServiceScreen } from './CustomerServiceScreen';
import { MainScreen } from './MainScreen';
import { createMainScreenController } from './mainScreenController';

// What a page in each of the app's web views gets from the app, through the real page bridge:
// the stored login goes only to the operator's own site, never to a game page or to the support
// page, and the support page is told it is a game page (so its images can be saved).

const SITE = 'https://www.site.example/mobile?a=1&';
const PASSWORD = 'pw-7f3a-secret';

let fake: FakePlatform;
let scripts: string[];
const saved = {
  service: TargetEnv.customerServiceURL,
  heatmap: TargetEnv.analytics.heatmapEnabled,
};

beforeEach(() => {
  fake = installFakePlatform({
    keyValue: { [KEY_ACCOUNT]: 'alice', [KEY_REMEMBER_USER_INFO]: 'true' },
    credentials: { [KEY_PASSWORD]: PASSWORD },
  });
  resetDraggerForTests();
  TargetEnv.analytics.heatmapEnabled = false;
  scripts = [];
  jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_view, script: string) => {
    scripts.push(script);
  });
});
afterEach(() => {
  TargetEnv.customerServiceURL = saved.service;
  TargetEnv.analytics.heatmapEnabled = saved.heatmap;
  jest.restoreAllMocks();
  fake.dispose();
});

type View = 'main' | 'game' | 'customer service';

function show(view: View, address: string): void {
  if (view === 'customer service') {
    TargetEnv.customerServiceURL = address;
    render(<CustomerServiceScreen />);
    return;
  }
  let bootstrap!: BootstrapScreen;
  const controller = createMainScreenController({
    navigation: { navigate: jest.fn() },
    initApp: async given => {
      bootstrap = given;
    },
    uploaders: [],
  });
  render(<MainScreen controller={controller} />);
  act(() => bootstrap.setWebsiteUrl(SITE));
  if (view === 'game') {
    act(() => controller.handleGamePageChange({ isGamePage: true, url: address }));
  }
}

const nativeView = () =>
  screen.UNSAFE_root.find(node => node.type === ('RNCWebView' as unknown as typeof node.type));

/**
 * The page at `url` loads and posts `message` as the top document does, through the app's
 * wrapper, with the token the app handed it; resolves when the app has answered.
 */
async function pagePosts(url: string, message: object): Promise<void> {
  fireEvent(nativeView(), 'loadingFinish', { nativeEvent: { url, loading: false } });
  const token = /__rnBridgeToken__\("([^"]+)"\)/.exec([...scripts].reverse().join('\n'))?.[1];
  const data = JSON.stringify({ bridgeToken: token, message: JSON.stringify(message) });
  fireEvent(nativeView(), 'message', { nativeEvent: { data, url } });
  for (let turn = 0; turn < 5; turn++) {
    await act(() => new Promise<void>(resolve => setImmediate(resolve)));
  }
}

/** The game-page flag the page holds after every script the app ran in it. */
function pageGameFlag(): unknown {
  const page: Record<string, unknown> = {};
  for (const script of scripts) {
    try {
      runInNewContext(script, { window: page });
    } catch {
      // A script that needs a real document; the flag scripts do not.
    }
  }
  return page.__RN_IS_GAME_PAGE__;
}

it.each([
  // view, its address, the page that posts, whether the page gets the login
  ['main', SITE, 'https://www.site.example/lobby', true],
  ['main', SITE, 'https://games.example/lobby', false],
  ['game', 'https://games.example/play/7', 'https://games.example/play/7', false],
  ['game', 'https://games.example/play/7', 'https://www.site.example/lobby', true],
  ['customer service', 'https://help.example/chat', 'https://help.example/chat', false],
  ['customer service', 'https://www.site.example/help', 'https://www.site.example/help', false],
] as const)(
  'the %s view of %s: %s gets the stored login: %p',
  async (view, address, page, served) => {
    show(view, address);
    await pagePosts(page, { actionName: 'getAccount' });
    await pagePosts(page, {
      actionName: 'saveAccount',
      arguments: { account: 'mallory', password: 'taken' },
    });

    expect(scripts.some(script => script.includes(PASSWORD))).toBe(served);
    expect(fake.keyValue.values.get(KEY_ACCOUNT)).toBe(served ? 'mallory' : 'alice');
  },
);

it.each([
  ['main', SITE, false],
  ['game', 'https://games.example/play/7', true],
  ['customer service', 'https://help.example/chat', true],
] as const)(
  'the %s view tells its page %s whether it is a game page: %p',
  (view, address, flag) => {
    show(view, address);
    fireEvent(nativeView(), 'loadingFinish', { nativeEvent: { url: address, loading: false } });
    expect(pageGameFlag()).toBe(flag);
  },
);
