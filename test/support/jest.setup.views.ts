// A view test that waits for the page bridge's stored answers renders and waits on a shared,
// loaded machine; give it the room the node tests have beyond jest's 5 s default.
jest.setTimeout(30000);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest'),
);
// Only the web view's native module is replaced, so react-native-webview's own JavaScript runs
// and answers the native side through it.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: jest.fn(),
    isFileUploadSupported: jest.fn(async () => false),
  },
}));
// A command to a native view (the web view's injectJavaScript, reload, goBack) has no native side
// under jest. React Native's renderer used to drop it through the mocked UIManager; it now finds
// no native node behind the test renderer's views and reports an error for each, so here it is
// dropped again. A test that checks the commands spies on the view's Commands.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual<object>('@react-native/jest-preset/jest/mocks/RendererProxy'),
  dispatchCommand: jest.fn(),
}));
