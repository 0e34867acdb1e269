import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { AppRoot } from './AppRoot';
import { createRootController } from './rootController';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: jest.fn(),
    isFileUploadSupported: jest.fn(async () => false),
  },
}));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

it('shows the main screen at once, starts init and follows the app state while it exists', async () => {
  let finishInit!: () => void;
  const init = jest.fn(() => new Promise<void>(resolve => (finishInit = resolve)));
  const root = createRootController({ init });
  const view = render(<AppRoot controller={root} />);

  expect(await screen.findByText('Loading . . .')).toBeTruthy();
  expect(init).toHaveBeenCalledTimes(1);
  act(() => fake.appState.set('background'));
  expect(root.getSnapshot().lastAppState).toBe('background');

  view.unmount();
  act(() => fake.appState.set('active'));
  expect(root.getSnapshot().lastAppState).toBe('background');
  finishInit();
});
