// `react-native` in a web build of the app's views (the screen pictures, the desktop host's
// window): react-native-web, plus the Android-only modules that the views reach and
// react-native-web does not have. The app's toasts go through its platform's dialog service, so
// these stay silent, and nothing here ever leaves the page.
export * from 'react-native-web';

export const ToastAndroid = {
  SHORT: 0,
  LONG: 1,
  TOP: 0,
  BOTTOM: 1,
  CENTER: 2,
  show(_message: string, _duration: number): void {},
  showWithGravity(_message: string, _duration: number, _gravity: number): void {},
};

export const TurboModuleRegistry = {
  get: (_name: string): null => null,
  getEnforcing(name: string): never {
    throw new Error(`${name} is a phone module; a web build of the views has none`);
  },
};
