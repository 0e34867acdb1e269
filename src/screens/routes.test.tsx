import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard } from 'react-native';
import { WebView } from 'react-native-webview';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { TargetEnv } from '../config';
import { CustomerServiceScreen } from './CustomerServiceScreen';
import { SettingScreen } from './SettingScreen';

let fake: FakePlatform;
/**
 * Read once when the module loads, before a test has changed either field.
 */
const saved = { url: TargetEnv.customerServiceURL, name: TargetEnv.appName };

beforeEach(() => {
  fake = installFakePlatform({
    device: { brand: 'Google', deviceId: 'panther', systemVersion: '14', apiLevel: 34 },
  });
});
afterEach(() => {
  TargetEnv.customerServiceURL = saved.url;
  TargetEnv.appName = saved.name;
  fake.dispose();
});

describe('CustomerServiceScreen', () => {
  it('shows the support page in a view that loads every URL itself', () => {
    TargetEnv.customerServiceURL = 'https://help.example/chat';
    render(<CustomerServiceScreen />);
    const view = screen.UNSAFE_getByType(WebView);
    expect(view.props.source.uri).toBe('https://help.example/chat');
    // A non-web link stays in this view instead of going to another app.
    expect(view.props.onShouldStartLoadWithRequest({ url: 'weixin://dl/chat' })).toBe(true);
  });

  it('closes the keyboard on a tap on the support page', () => {
    TargetEnv.customerServiceURL = 'https://help.example/chat';
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(<CustomerServiceScreen />);
    fireEvent.press(screen.UNSAFE_getByType(WebView));
    expect(dismiss).toHaveBeenCalledTimes(1);
    dismiss.mockRestore();
  });

  it.each([null, ''])('shows nothing below the header with the address %j', url => {
    TargetEnv.customerServiceURL = url;
    render(<CustomerServiceScreen />);
    expect(screen.getByTestId('customer-service-empty')).toBeTruthy();
    // The queryAll form answers an empty array when nothing matches, where getByType would throw.
    expect(screen.UNSAFE_queryAllByType(WebView)).toHaveLength(0);
  });
});

describe('SettingScreen', () => {
  it('shows the five info lines', () => {
    TargetEnv.appName = 'Demo App';
    render(<SettingScreen />);
    // The last two come from the fake device: brand, deviceId and systemVersion joined by slashes,
    // then apiLevel 34.
    for (const line of ['Demo App', 'Google / panther / 14', 'Android SDK 34']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Only the prefix is matched, so the test does not depend on the current version.
    expect(screen.getByText(/^Version /)).toBeTruthy();
  });
});
