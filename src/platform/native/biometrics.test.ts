/*
 * Checks how nativeBiometrics.prompt turns the library's endings into answers, and how the message
 * handler passes such an answer on to the page. The library is mocked, so each test first decides
 * how authenticateWithOptions settles and then runs the prompt. One group calls the service
 * directly; the other puts the same prompt into a fake platform and sends a bindingStatus message
 * through createWebViewMessageHandler.
 */
import { authenticateWithOptions } from '@sbaiahmed1/react-native-biometrics';
import { createWebViewMessageHandler } from '../../bridge';
import { nativeBiometrics } from './biometrics';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';

// The phone's prompt library rejects on every ending without a verified user, the way its
// Android module does (promise.reject(code, message)).
jest.mock('@sbaiahmed1/react-native-biometrics', () => ({
  authenticateWithOptions: jest.fn(),
  isSensorAvailable: jest.fn(),
}));

const authenticate = jest.mocked(authenticateWithOptions);

/**
 * The prompt sorts failures by their `code` property and ignores the message text, so the code has
 * to sit on the error itself.
 */
function rejection(code: string): Error {
  return Object.assign(new Error(`prompt ended: ${code}`), { code });
}

const PROMPT = { promptMessage: 'Log in', fallbackPromptMessage: 'PIN', cancelButtonText: 'No' };

beforeEach(() => {
  // A reset also drops the answer set by the test before; clearing only the recorded calls would
  // let it leak into the next test.
  authenticate.mockReset();
});

describe('the phone biometric prompt', () => {
  it('shows the given texts with the screen-lock credential allowed, and no text of its own', async () => {
    authenticate.mockResolvedValue({ success: true });
    expect(await nativeBiometrics.prompt(PROMPT)).toEqual({ success: true });
    expect(authenticate).toHaveBeenCalledWith({
      title: 'Log in',
      subtitle: '',
      fallbackLabel: 'PIN',
      cancelLabel: 'No',
      allowDeviceCredentials: true,
      disableDeviceFallback: false,
    });
  });

  it.each([
    'USER_CANCELED',
    'SYSTEM_CANCELED',
    'BIOMETRIC_TIMEOUT',
    'BIOMETRIC_LOCKOUT',
    'BIOMETRIC_LOCKOUT_PERMANENT',
  ])('a prompt ended by %s answers "not verified"', async code => {
    authenticate.mockRejectedValue(rejection(code));
    expect(await nativeBiometrics.prompt(PROMPT)).toEqual({ success: false, error: code });
  });

  it.each(['NO_ACTIVITY', 'PROMPT_ERROR', 'NO_DEVICE_CREDENTIAL', undefined])(
    'a prompt that fails with %p is raised',
    async code => {
      // An error without a code must be raised as well. The toBe below demands the very same
      // object, so wrapping the error would fail here.
      const error = code === undefined ? new Error('bridge gone') : rejection(code);
      authenticate.mockRejectedValue(error);
      await expect(nativeBiometrics.prompt(PROMPT)).rejects.toBe(error);
    },
  );
});

describe('binding with the phone prompt', () => {
  let device: FakePlatform;
  beforeEach(() => {
    device = installFakePlatform();
    // Only the prompt is swapped for the real one, so its sorting of codes runs beneath the
    // handler.
    device.biometrics.prompt = nativeBiometrics.prompt;
  });
  afterEach(() => device.dispose());

  it.each([
    ['a user who cancels is reported to the page as not verified', 'USER_CANCELED', ['false']],
    ['a prompt that cannot be shown makes no call into the page', 'NO_ACTIVITY', []],
  ])('%s', async (_case, code, results) => {
    authenticate.mockRejectedValue(rejection(code));
    const scripts: string[] = [];
    await createWebViewMessageHandler({
      isBiometricsSupported: true,
      currentURI: 'https://site.test/',
      hostUrlDomain: 'https://site.test',
      injectScript: script => scripts.push(script),
      pageURL: () => 'https://site.test/me',
    })({
      data: JSON.stringify({
        actionName: 'bindingStatus',
        arguments: { status: 'RequestBinding' },
      }),
      url: 'https://site.test/me',
      isTopFrame: true,
    });
    // USER_CANCELED expects one script, `biometricBinding(false);` followed by `true;`.
    // NO_ACTIVITY has an empty list, so a single injected script fails the case.
    expect(scripts).toEqual(results.map(result => `biometricBinding(${result});\ntrue;`));
  });
});
