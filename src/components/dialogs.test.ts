/*
 * Checks the cache dialog's controller and the shortening of the status dialog's label, without
 * React. Each test gets a new fake platform with stored credentials, which is disposed of
 * afterwards. The dialog tests work on an opened dialog over a recording web view, then look at
 * the snapshot, the recorded calls, the toasts or the fake's stores.
 */
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { TargetEnv } from '../config';
import {
  KEY_ACCOUNT,
  KEY_ANSWER,
  KEY_BIOMETIC_ANSWER,
  KEY_PASSWORD,
  KEY_REMEMBER_USER_INFO,
  type WebViewHandle,
  type WebViewRef,
} from '../webview';
import { createCacheDialogController, CLEAR_LOGIN_SCRIPT } from './cacheDialogController';
import { shortenLabel } from './statusDialog';

let fake: FakePlatform;

/**
 * The dialog is already open when this returns, so a hidden dialog in a test is the work of the
 * action. Scripts and method names go into one array, which lets a test check their order too.
 */
function setup() {
  const calls: string[] = [];
  const handle: WebViewHandle = {
    injectScript: script => calls.push(script),
    reload: () => calls.push('reload'),
    goBack: () => calls.push('goBack'),
    clearCache: () => calls.push('clearCache'),
  };
  const ref: WebViewRef = { current: handle };
  const dialog = createCacheDialogController(ref);
  dialog.showDialog();
  return { dialog, calls, ref };
}

beforeEach(() => {
  fake = installFakePlatform({
    device: { brand: 'Google', deviceId: 'panther', systemVersion: '14', apiLevel: 34 },
    keyValue: { [KEY_ACCOUNT]: 'player7', [KEY_REMEMBER_USER_INFO]: 'true' },
    credentials: { [KEY_PASSWORD]: 'pw', [KEY_ANSWER]: 'a', [KEY_BIOMETIC_ANSWER]: '[1]' },
  });
});
afterEach(() => fake.dispose());

describe('the cache dialog', () => {
  it('shows the five info lines', () => {
    const saved = TargetEnv.appName;
    TargetEnv.appName = 'Demo App';
    const { dialog } = setup();
    expect(dialog.getSnapshot().lines).toEqual([
      'Demo App',
      expect.stringMatching(/^\S+ \S+$/),
      fake.deviceInfo.getApplicationId(),
      'Google / panther / 14',
      'Android SDK 34',
    ]);
    TargetEnv.appName = saved;
  });

  // The order within a row counts: the login script has to be sent before the reload, so that the
  // page starts again without its tokens.
  it.each([
    ['cleanCachePress', true, ['clearCache', 'clearBiometricSkipAsk();\ntrue;']],
    ['cleanLoginInfoPress', false, [CLEAR_LOGIN_SCRIPT, 'reload']],
    ['cleanAutoKeyInUserAccountAndPassword', true, []],
  ] as const)('%s leaves the dialog open: %p', (action, open, calls) => {
    const env = setup();
    env.dialog[action]();
    expect(env.dialog.getSnapshot().visible).toBe(open);
    expect(env.calls).toEqual(calls);
  });

  it('toasts after clearing, also without a web view', () => {
    const { dialog, ref } = setup();
    // Emptying the ref after the controller was made works because each action reads ref.current
    // when pressed.
    ref.current = null;
    dialog.cleanCachePress();
    dialog.cleanAutoKeyInUserAccountAndPassword();
    expect(fake.dialogs.toasts).toEqual(['Cache cleared', 'Clear completed']);
  });

  it('clears account, password and answer, and nothing else', async () => {
    const { dialog } = setup();
    dialog.cleanAutoKeyInUserAccountAndPassword();
    // The method starts its writes without returning a promise, so the test lets the pending ones
    // finish before it looks at the stores.
    await new Promise(resolve => setImmediate(resolve));
    // The account stays in the key-value store as an empty text, while the password and the answer
    // disappear from the credential store.
    expect(Object.fromEntries(fake.keyValue.values)).toEqual({
      [KEY_ACCOUNT]: '',
      [KEY_REMEMBER_USER_INFO]: 'true',
    });
    expect(Object.fromEntries(fake.credentials.secrets)).toEqual({ [KEY_BIOMETIC_ANSWER]: '[1]' });
  });

  it('hides with the cross', () => {
    const { dialog } = setup();
    dialog.cancelDialog();
    expect(dialog.getSnapshot().visible).toBe(false);
  });
});

describe('the status dialog label', () => {
  // The limit is inclusive: 15 characters stay whole, 16 become the first 15 and "…". The Chinese
  // label has 18 code units and is cut by the same count.
  it.each([
    ['Contact Support', 'Contact Support'],
    ['123456789012345', '123456789012345'],
    ['1234567890123456', '123456789012345…'],
    ['聯繫客服聯繫客服聯繫客服聯繫客服聯繫', '聯繫客服聯繫客服聯繫客服聯繫客…'],
  ])('%j shows as %j', (label, shown) => {
    expect(shortenLabel(label)).toBe(shown);
  });
});
