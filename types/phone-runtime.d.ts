// Globals the app relies on at run time on the phone that React Native's own typings leave out.
// The entry file installs their polyfills (react-native-get-random-values); Node and the desktop
// host have them built in. Only the phone type-check pass reads this file.

interface PhoneRandomSource {
  getRandomValues<T extends Int8Array | Uint8Array | Uint16Array | Uint32Array>(array: T): T;
}

declare var crypto: PhoneRandomSource;

// React Native's fetch honours these request fields like the WHATWG one.
interface RequestInit {
  redirect?: 'follow' | 'error' | 'manual';
  credentials?: 'omit' | 'same-origin' | 'include';
}
