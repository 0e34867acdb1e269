import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { WebView } from 'react-native-webview';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { TargetEnv } from '../config';
import { AppRoot } from './AppRoot';
import { createRootController } from './rootController';
import { createScreenStack } from './stack';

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
  // Holding the resolver keeps init pending, which proves the main screen does not wait for it.
  let finishInit!: () => void;
  const init = jest.fn(() => new Promise<void>(resolve => (finishInit = resolve)));
  const root = createRootController({ init });
  const view = render(<AppRoot controller={root} />);

  expect(await screen.findByText('Loading . . .')).toBeTruthy();
  expect(init).toHaveBeenCalledTimes(1);
  act(() => fake.appState.set('background'));
  expect(root.getSnapshot().lastAppState).toBe('background');

  // Unmounting runs the effect's cleanup, root.stop(), so the 'active' that follows must leave the
  // snapshot at 'background'.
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

  // One header bar, the customer-service route's, with its title and a back control; the main
  // screen, still mounted below, has none.
  const headers = screen.getAllByTestId('header', { includeHiddenElements: true });
  expect(headers).toHaveLength(1);
  expect(within(headers[0]).getByText('Contact Support')).toBeTruthy();
  expect(within(headers[0]).getByLabelText('Navigate up')).toBeTruthy();
  expect(screen.getByTestId('main-loading', { includeHiddenElements: true })).not.toBeVisible();
  const pages = screen.UNSAFE_getAllByType(WebView).map(node => node.props.source.uri);
  expect(pages).toEqual(['https://help.example/chat']);
  view.unmount();
});

/** The hardware back button as Android delivers it: newest listener first, until one takes it. */
function androidBackButton() {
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
  return {
    listeners,
    press: () => [...listeners].reverse().some(listener => listener({} as never) === true),
  };
}

it.each(['the back button', "the header's back control"])(
  'goes back from the customer-service route to the main screen with %s, and no further',
  async way => {
    const back = androidBackButton();
    TargetEnv.customerServiceURL = 'https://help.example/chat';
    TargetEnv.globalSetting = { cdnDomainArray: [], cdnPath: '' };
    const view = render(
      <AppRoot controller={createRootController({ init: async () => undefined })} />,
    );
    fireEvent.press(await screen.findByText('Contact Support'));
    expect(screen.UNSAFE_getAllByType(WebView)).toHaveLength(1);
    // Covered, the main screen has lost the focus and lets go of the button: only the stack's
    // own listener is left.
    expect(back.listeners).toHaveLength(1);

    if (way === 'the back button') {
      let taken = false;
      act(() => {
        taken = back.press();
      });
      expect(taken).toBe(true);
    } else {
      fireEvent.press(screen.getByLabelText('Navigate up'));
    }
    await waitFor(() => expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0));
    expect(screen.getByText('Contact Support')).toBeTruthy();
    expect(back.listeners).toHaveLength(2);

    // On the main screen the button is the screen's: the app is not left.
    let taken = false;
    act(() => {
      taken = back.press();
    });
    expect(taken).toBe(true);
    expect(screen.getByText('Contact Support')).toBeTruthy();
    view.unmount();
  },
);

it('shows a route alone under its header without a back control; there the button leaves the app', () => {
  const back = androidBackButton();
  render(
    <AppRoot
      controller={createRootController({ init: async () => undefined })}
      stack={createScreenStack('SettingScreen')}
    />,
  );
  const header = screen.getByTestId('header');
  expect(within(header).getByText('Info')).toBeTruthy();
  expect(within(header).queryByLabelText('Navigate up')).toBeNull();
  expect(back.press()).toBe(false);
});
