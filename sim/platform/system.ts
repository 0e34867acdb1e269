/*
 * In-memory app state, error hook, window and status bar services, with extra controls through
 * which a host or test plays the phone's part. Each factory keeps its state in a closure, so
 * instances share nothing. App state and window store the new value before calling listeners
 * synchronously, so a listener reading the service back sees it.
 */
import type {
  AppStateService,
  AppStateStatus,
  ErrorHookService,
  StatusBarService,
  WindowMetrics,
  WindowService,
} from '../../src/platform';

export interface SimAppState extends AppStateService {
  /** Moves the simulated app to another state, notifying every listener. */
  set(next: AppStateStatus): void;
}

export function createSimAppState(initial: AppStateStatus = 'active'): SimAppState {
  let state = initial;
  const listeners = new Set<(next: AppStateStatus) => void>();
  return {
    currentState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) {
        return;
      }
      state = next;
      // Iterating over a copy keeps this round fixed when a listener subscribes or unsubscribes
      // during it.
      for (const listener of [...listeners]) {
        listener(next);
      }
    },
  };
}

export interface SimErrorHook extends ErrorHookService {
  /** Hands an error to the installed handler, as the runtime does with an uncaught one. */
  raise(error: unknown, isFatal?: boolean): boolean;
}

export function createSimErrorHook(): SimErrorHook {
  let handler: ((error: unknown, isFatal?: boolean) => void) | null = null;
  return {
    setGlobalHandler(next) {
      handler = next;
    },
    raise(error, isFatal) {
      // False tells the caller that no handler took the error.
      if (!handler) {
        return false;
      }
      handler(error, isFatal);
      return true;
    },
  };
}

export interface SimWindow extends WindowService {
  resize(metrics: Partial<WindowMetrics>): void;
}

/** The window of a simulated phone: 412 × 915 points at 2.625 pixels per point by default. */
export function createSimWindow(
  initial: WindowMetrics = { width: 412, height: 915, scale: 2.625 },
): SimWindow {
  let metrics = { ...initial };
  const listeners = new Set<(m: WindowMetrics) => void>();
  return {
    get: () => ({ ...metrics }),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resize(next) {
      // Fields left out keep their value: resize({ width: 500 }) leaves height and scale alone.
      // Unlike set above, this notifies even when nothing changed.
      metrics = { ...metrics, ...next };
      for (const listener of [...listeners]) {
        listener({ ...metrics });
      }
    },
  };
}

export function createSimStatusBar(): StatusBarService & { hidden: boolean } {
  const bar = {
    hidden: false,
    setHidden(hidden: boolean) {
      bar.hidden = hidden;
    },
  };
  return bar;
}
