import { consolePrint, createStore, PrintColor, sessionCreate } from '../common';
import { AppManager, getReloadConfigInterval } from '../config';
import { platform, type AppStateStatus } from '../platform';
import { resetDeviceRegistered } from '../telemetry';
import { init as runInit } from './init';
import { COLD_START, fetchAndApplyConfig, reportAppLifecycle, WARM_START } from './lifecycle';

// The root screen's behaviour, without React. A host makes one controller when the root screen
// is created (that moment's app state is the first "last known" state), calls start() when it is
// first shown and stop() when it goes; the app-state notifications reach handleAppStateChange()
// through the platform, not through the host. The cold start is recorded once, 200 ms after
// init() has finished.

/** Delay between the end of init() and the cold-start event. */
export const STARTUP_SETTLE_DELAY = 200;

export interface RootSnapshot {
  /** True until STARTUP_SETTLE_DELAY after init() has finished. */
  startupPending: boolean;
  lastAppState: AppStateStatus;
  coldStartReported: boolean;
  /** Epoch milliseconds at which the app last left "active"; 0 when none is recorded. */
  backgroundEntryTime: number;
}

export interface RootController {
  getSnapshot(): RootSnapshot;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  handleAppStateChange(next: AppStateStatus): void;
}

export interface RootControllerOptions {
  /** The start-up sequence; the app's own init() unless a test names another. */
  init?: () => Promise<void>;
  now?: () => number;
}

const isAway = (state: string) => state.includes('inactive') || state.includes('background');

export function createRootController(options: RootControllerOptions = {}): RootController {
  const init = options.init ?? runInit;
  const now = options.now ?? Date.now;
  const store = createStore<RootSnapshot>({
    startupPending: true,
    lastAppState: platform().appState.currentState(),
    coldStartReported: false,
    backgroundEntryTime: 0,
  });
  const { set } = store;
  let initStarted = false;
  let initDone = false;
  let active = false;
  let unsubscribe: (() => void) | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  function startupSettled(): void {
    settleTimer = null;
    set({ startupPending: false });
    if (!store.getSnapshot().coldStartReported) {
      set({ coldStartReported: true });
      reportAppLifecycle(COLD_START, store.getSnapshot().lastAppState);
    }
  }

  function armSettleTimer(): void {
    if (settleTimer === null && !store.getSnapshot().coldStartReported) {
      settleTimer = setTimeout(startupSettled, STARTUP_SETTLE_DELAY);
    }
  }

  function handleAppStateChange(next: AppStateStatus): void {
    const previous = store.getSnapshot().lastAppState;
    consolePrint(`AppState changed from ${previous} to ${next}`, PrintColor.green);
    if (previous === 'active' && isAway(next)) {
      set({ backgroundEntryTime: now(), lastAppState: next });
      return;
    }
    if (isAway(previous) && next === 'active') {
      const threshold = getReloadConfigInterval();
      const entered = store.getSnapshot().backgroundEntryTime;
      const minutesAway = entered > 0 ? (now() - entered) / 1000 / 60 : 0;
      consolePrint(
        entered > 0
          ? `後台停留 ${minutesAway.toFixed(2)} 分鐘，刷新門檻 ${threshold} 分鐘`
          : '未記錄到進入後台的時間，略過本次刷新判斷',
      );
      if (entered > 0 && minutesAway >= threshold) {
        AppManager.SessionID = sessionCreate();
        consolePrint('[Heatmap] reload config and register device');
        resetDeviceRegistered();
        fetchAndApplyConfig().catch(() => undefined);
      }
      set({ backgroundEntryTime: 0, lastAppState: next });
      reportAppLifecycle(WARM_START, next);
      return;
    }
    set({ lastAppState: next });
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      if (active) {
        return;
      }
      active = true;
      unsubscribe = platform().appState.subscribe(handleAppStateChange);
      if (initDone) {
        // Shown again (a development remount) after init() ended while it was gone.
        armSettleTimer();
      }
      if (initStarted) {
        return;
      }
      initStarted = true;
      init().then(
        () => {
          initDone = true;
          if (active) {
            armSettleTimer();
          }
        },
        error => consolePrint(`init stopped: ${String(error)}`, PrintColor.red),
      );
    },
    stop() {
      if (!active) {
        return;
      }
      active = false;
      unsubscribe?.();
      unsubscribe = null;
      if (settleTimer !== null) {
        clearTimeout(settleTimer);
        settleTimer = null;
      }
    },
    handleAppStateChange,
  };
}
