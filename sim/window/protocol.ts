// What the desktop host and its window's shell page say to each other over one loopback
// WebSocket, and which parts of the app's controllers the shell may reach. The controllers run on
// Node; the shell's views read their snapshots, pushed as plain data, and their presses come back
// as calls of the methods listed here, and of no others.
import type { RootController } from '../../src/app/rootController';
import type { AppRouteName } from '../../src/common';
import type {
  CacheDialogController,
  FloatingMenuActions,
  StatusDialogController,
} from '../../src/components';
import type { MainScreenController } from '../../src/screens';
import type { WebViewHandle } from '../../src/webview';
import type { PageSetup } from '../views/setup';

/**
 * How the shell stands in for one controller. `calls` run on Node; `values` are methods whose
 * answers Node sends with each snapshot (the shell's views read them while they draw, when no
 * answer could come back in time); `hostOwned` are left to the desktop host (the controllers'
 * start and stop, the phone's back button) and do nothing in the shell.
 */
export interface RemoteSurface<T> {
  snapshot?: boolean;
  calls: ReadonlyArray<keyof T & string>;
  values?: ReadonlyArray<keyof T & string>;
  hostOwned?: ReadonlyArray<keyof T & string>;
  /** Objects inside the controller, each reached by its property name. */
  children?: { readonly [K in keyof T & string]?: RemoteSurface<T[K]> };
  /** Refs (`{ current }`) whose object Node looks up when a call arrives. */
  refs?: { readonly [K in keyof T & string]?: RemoteSurface<WebViewHandle> };
}

const WEB_VIEW_HANDLE: RemoteSurface<WebViewHandle> = {
  calls: ['injectScript', 'reload', 'goBack', 'clearCache'],
};

const STATUS_DIALOG: RemoteSurface<StatusDialogController> = {
  snapshot: true,
  calls: ['showDialog', 'cancelDialog', 'contactCustomerServicePress', 'noPress', 'yesPress'],
  values: ['contactLabel'],
};

const CACHE_DIALOG: RemoteSurface<CacheDialogController> = {
  snapshot: true,
  calls: [
    'showDialog',
    'cancelDialog',
    'cleanCachePress',
    'cleanLoginInfoPress',
    'cleanAutoKeyInUserAccountAndPassword',
  ],
};

const MENU: RemoteSurface<FloatingMenuActions> = {
  calls: ['toggle', 'goBackToIndex', 'cleanCachePress', 'refleshPress', 'goBackPress'],
};

const MAIN_SURFACE: RemoteSurface<MainScreenController> = {
  snapshot: true,
  calls: [
    'showReTryDialog',
    'handleGamePageChange',
    'handleExtraButtonOpening',
    'handleIsKuFuPageChange',
    'setIsKufuPage',
    'keyboard',
    'retry',
  ],
  hostOwned: ['start', 'stop', 'onBackPress'],
  children: { retryDialog: STATUS_DIALOG, cacheDialog: CACHE_DIALOG, menu: MENU },
  refs: {
    mainWebviewRef: WEB_VIEW_HANDLE,
    gameWebviewRef: WEB_VIEW_HANDLE,
    activeWebviewRef: WEB_VIEW_HANDLE,
  },
};

const ROOT_SURFACE: RemoteSurface<RootController> = {
  snapshot: true,
  calls: ['handleAppStateChange'],
  hostOwned: ['start', 'stop'],
};

/** What the phone itself offers the person: its back and home buttons, and the app's icon. */
export interface PhoneButtons {
  back(): void;
  /** The app goes to the background; the phone shows its home screen. */
  home(): void;
  /** The app's icon on the home screen: the app comes back. */
  open(): void;
}

const PHONE_SURFACE: RemoteSurface<PhoneButtons> = { calls: ['back', 'home', 'open'] };

/** The controllers the shell reaches, by the name its messages give. */
export const REMOTE_SURFACES = {
  root: ROOT_SURFACE,
  main: MAIN_SURFACE,
  phone: PHONE_SURFACE,
} as const;
export type RemoteName = keyof typeof REMOTE_SURFACES;

/** A web view the host has mounted, and where its live picture streams from. */
export interface WebViewPlace {
  key: string;
  role: 'main' | 'game' | 'customer-service';
  /** The address the host was made with (its `indexURL`). */
  url: string;
  /** The compositor's socket for this view; empty while there is none. */
  socket: string;
}

/** A sheet of the phone's own (not of the app's views): an alert, the biometric prompt, a share. */
export interface PhoneSheet {
  id: number;
  kind: 'alert' | 'biometric' | 'share';
  title: string;
  message?: string;
  buttons: string[];
  /** Whether a tap outside the sheet dismisses it. */
  cancelable: boolean;
  /** The button a tap outside presses, when it presses one rather than dismissing. */
  cancelIndex?: number;
}

/** What the shell's screen looks like from outside: the phone's size and its bars. */
export interface ShellScreen {
  width: number;
  height: number;
  scale: number;
  statusBarHeight: number;
  navigationBarHeight: number;
}

export type HostMessage =
  | { type: 'setup'; setup: PageSetup; screen: ShellScreen }
  | {
      type: 'snapshot';
      /** A dotted path: "main", "main.retryDialog". */
      path: string;
      value: unknown;
      values?: Record<string, unknown>;
    }
  | {
      type: 'app';
      routes: AppRouteName[];
      language: string;
      webViews: WebViewPlace[];
      /** The app is in the background: the phone shows its home screen. */
      away: boolean;
    }
  | { type: 'sheets'; sheets: PhoneSheet[] }
  | { type: 'toast'; text: string };

export type ShellMessage =
  | { type: 'ready' }
  | { type: 'call'; path: string; method: string; args: unknown[] }
  /** A sheet's answer: a button's index, or "dismiss" for a tap outside. */
  | { type: 'answer'; id: number; answer: number | 'dismiss' }
  /** The shell's stack went back by itself (the header's back control). */
  | { type: 'routes'; routes: AppRouteName[] };

/** Bounds on what the shell may send: the socket takes no message larger than this. */
export const MAX_SHELL_MESSAGE = 64 * 1024;
export const MAX_CALL_ARGS = 4;
