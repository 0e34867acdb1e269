/*
 * Adapts React Native's app state, uncaught-error hook, window size and status bar to the app's
 * own service interfaces. Nothing is cached here: values are read at the moment of the call, and
 * each subscription ends through the function it returns.
 */
import { AppState, Dimensions, StatusBar, type ScaledSize } from 'react-native';
import type {
  AppStateService,
  AppStateStatus,
  ErrorHookService,
  StatusBarService,
  WindowService,
} from '../types';

// React Native types the state as a text that may be missing (before the first report).
const asStatus = (state: string | null | undefined): AppStateStatus =>
  state === 'active' || state === 'background' ? state : 'inactive';

export const nativeAppState: AppStateService = {
  currentState: () => asStatus(AppState.currentState),
  subscribe(listener) {
    // Goes through the same mapping as currentState, so a listener and a direct read name a state
    // alike.
    const subscription = AppState.addEventListener('change', next => listener(asStatus(next)));
    return () => subscription.remove();
  },
};

interface ErrorUtilsGlobal {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export const nativeErrorHook: ErrorHookService = {
  setGlobalHandler(handler) {
    const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsGlobal }).ErrorUtils;
    // ErrorUtils is a global and not an export of React Native; where it is absent, the handler is
    // silently not installed.
    errorUtils?.setGlobalHandler(handler);
  },
};

export const nativeWindow: WindowService = {
  get() {
    const { width, height, scale } = Dimensions.get('window');
    return { width, height, scale };
  },
  subscribe(listener) {
    const subscription = Dimensions.addEventListener(
      'change',
      ({ window }: { window: ScaledSize }) =>
        listener({ width: window.width, height: window.height, scale: window.scale }),
    );
    return () => subscription.remove();
  },
};

export const nativeStatusBar: StatusBarService = {
  setHidden: hidden => StatusBar.setHidden(hidden),
};
