// `react-native` in the picture build: react-native-web, plus the Android-only modules that the
// views reach and react-native-web does not have. None of them can change what a picture shows:
// a toast is a system overlay, and nothing here ever leaves the page.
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
    throw new Error(`${name} is a phone module; the screen pictures have none`);
  },
};
