import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { WebView } from 'react-native-webview';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { TargetEnv } from '../config';
import { AppRoot } from './AppRoot';
import { createRootController } from './rootController';

let fake: FakePlatform;
const saved = { url: TargetEnv.customerServiceURL, mirrors: TargetEnv.globalSetting };
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  TargetEnv.customerServiceURL = saved.url;
  TargetEnv.globalSetting = saved.mirrors;
  jest.restoreAllMocks();
  fake.dispose();
});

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

it('opens the customer-service route from the retry dialog, with its title', async () => {
  TargetEnv.customerServiceURL = 'https://help.example/chat';
  // No mirror at all: the first attempt fails at once and the retry dialog shows.
  TargetEnv.globalSetting = { cdnDomainArray: [], cdnPath: '' };
  const view = render(
    <AppRoot controller={createRootController({ init: async () => undefined })} />,
  );
  fireEvent.press(await screen.findByText('Contact Support'));

  // The stack's header bars, as react-native-screens is told them: none on the main screen.
  const headers = screen.UNSAFE_root.findAll(
    node => String(node.type) === 'RNSScreenStackHeaderConfig',
  ).map(node => [node.props.hidden, node.props.title]);
  expect(headers).toEqual([
    [true, ''],
    [false, 'Contact Support'],
  ]);
  const pages = screen.UNSAFE_getAllByType(WebView).map(node => node.props.source.uri);
  expect(pages).toEqual(['https://help.example/chat']);
  view.unmount();
});

/** The hardware back button as Android delivers it: newest listener first, until one takes it. */
function androidBackButton(): () => boolean {
  type Listener = Parameters<typeof BackHandler.addEventListener>[1];
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) {
          listeners.splice(at, 1);
        }
      },
    };
  });
  return () => [...listeners].reverse().some(listener => listener({} as never) === true);
}

it('goes back from the customer-service route to the main screen, and no further', async () => {
  const pressBack = androidBackButton();
  TargetEnv.customerServiceURL = 'https://help.example/chat';
  TargetEnv.globalSetting = { cdnDomainArray: [], cdnPath: '' };
  const view = render(
    <AppRoot controller={createRootController({ init: async () => undefined })} />,
  );
  fireEvent.press(await screen.findByText('Contact Support'));
  expect(screen.UNSAFE_getAllByType(WebView)).toHaveLength(1);

  let taken = false;
  act(() => {
    taken = pressBack();
  });
  expect(taken).toBe(true);
  await waitFor(() => expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0));
  expect(screen.getByText('Contact Support')).toBeTruthy();

  // On the main screen the button is the screen's: the app is not left.
  act(() => {
    taken = pressBack();
  });
  expect(taken).toBe(true);
  expect(screen.getByText('Contact Support')).toBeTruthy();
  view.unmount();
});
