import { AppManager } from '../config';
import { toScriptStringLiteral, type SetIsGamePage, type WebViewRef } from '../webview';

// The floating menu's buttons, without React: the column the view draws and what each button
// does. The owner gives the inputs the main screen hands the floating button and passes the
// actions to the view; each action reads the ref when pressed, so it reaches whichever web view
// is active then.

export interface FloatingMenuInputs {
  webviewRef: WebViewRef;
  /** The cache dialog's handle. */
  cacheRef: { showDialog(): void };
  setIsGamePage: SetIsGamePage;
  isExtraButtonOpeningValue: () => boolean;
  setextraButtonOpen: (open: boolean) => void;
  setIsKufuPage: (open: boolean) => void;
}

export interface FloatingMenuActions {
  /** The floating button itself: opens or closes the column of buttons. */
  toggle(): void;
  /** home */
  goBackToIndex(): void;
  /** info: opens the cache dialog. */
  cleanCachePress(): void;
  /** refresh */
  refleshPress(): void;
  /** back */
  goBackPress(): void;
}

export type FloatingMenuAction = Exclude<keyof FloatingMenuActions, 'toggle'>;

/** The pictures that ship with the app for the menu buttons. */
export type FloatingMenuIcon = 'home' | 'info' | 'refresh' | 'return';

export interface FloatingMenuItem {
  action: FloatingMenuAction;
  icon: FloatingMenuIcon;
  /** The button's accessibility label. */
  label: string;
}

/**
 * The column of menu buttons as the view draws it, from the bottom up: each stands one button's
 * height above the one before it, the first above the floating button.
 */
export const FLOATING_MENU: readonly FloatingMenuItem[] = [
  { action: 'goBackPress', icon: 'return', label: 'back' },
  { action: 'refleshPress', icon: 'refresh', label: 'refresh' },
  { action: 'cleanCachePress', icon: 'info', label: 'info' },
  { action: 'goBackToIndex', icon: 'home', label: 'home' },
];

export const HISTORY_BACK_SCRIPT = 'window.history.back();\ntrue;';

export function homeScript(url: string): string {
  return `window.location.href = ${toScriptStringLiteral(url)};\ntrue;`;
}

const CLOSED_GAME_PAGE = { isGamePage: false, url: '' };

export function createFloatingMenuActions(inputs: FloatingMenuInputs): FloatingMenuActions {
  return {
    toggle() {
      inputs.setextraButtonOpen(!inputs.isExtraButtonOpeningValue());
    },
    // The game page closes in the same step as the script is sent: the script goes to the view
    // that was active when pressed, even if that view is about to be replaced.
    goBackToIndex() {
      const view = inputs.webviewRef.current;
      inputs.setIsKufuPage(false);
      inputs.setIsGamePage(CLOSED_GAME_PAGE);
      view?.injectScript(homeScript(AppManager.MainDomainURL));
    },
    cleanCachePress() {
      inputs.cacheRef.showDialog();
    },
    refleshPress() {
      inputs.webviewRef.current?.reload();
    },
    goBackPress() {
      const view = inputs.webviewRef.current;
      inputs.setIsKufuPage(false);
      view?.injectScript(HISTORY_BACK_SCRIPT);
      inputs.setIsGamePage(CLOSED_GAME_PAGE);
    },
  };
}
