import { callPageFunction, writeStoredCredential } from '../bridge';
import { consolePrint, createStore, PrintColor } from '../common';
import { translate } from '../locales';
import { KEY_ACCOUNT, KEY_ANSWER, KEY_PASSWORD, type WebViewRef } from '../webview';
import { appInfoLines } from './appInfo';
import { showToast } from './toast';

// The cache dialog, without React. Its owner keeps the controller as the dialog's handle
// (showDialog/cancelDialog); the view draws getSnapshot() and forwards its three buttons and the
// close cross. Every action works on whatever web view the given ref holds at that moment.

export interface CacheDialogSnapshot {
  visible: boolean;
  /** The five info lines, read when the dialog is shown. */
  lines: readonly string[];
}

export interface CacheDialogController {
  getSnapshot(): CacheDialogSnapshot;
  subscribe(listener: () => void): () => void;
  showDialog(): void;
  cancelDialog(): void;
  /** "ClearCache": the dialog stays open. */
  cleanCachePress(): void;
  /** "ClearLogin": the dialog closes. */
  cleanLoginInfoPress(): void;
  /** "ClearAccountPwd": the dialog stays open. */
  cleanAutoKeyInUserAccountAndPassword(): void;
}

/** Removes the website's login from the page's own storage. */
export const CLEAR_LOGIN_SCRIPT =
  "localStorage.removeItem('jwtToken');\nlocalStorage.removeItem('refreshToken');\ntrue;";

export function createCacheDialogController(webviewRef: WebViewRef): CacheDialogController {
  const store = createStore<CacheDialogSnapshot>({ visible: false, lines: [] });
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    showDialog() {
      store.set({ visible: true, lines: appInfoLines() });
    },
    cancelDialog() {
      store.set({ visible: false });
    },
    cleanCachePress() {
      const view = webviewRef.current;
      if (view) {
        view.clearCache();
        callPageFunction(view.injectScript, 'clearBiometricSkipAsk');
      }
      showToast(translate('CacheCleared'));
    },
    cleanLoginInfoPress() {
      const view = webviewRef.current;
      if (view) {
        view.injectScript(CLEAR_LOGIN_SCRIPT);
        view.reload();
      }
      store.set({ visible: false });
    },
    cleanAutoKeyInUserAccountAndPassword() {
      for (const key of [KEY_ACCOUNT, KEY_PASSWORD, KEY_ANSWER]) {
        writeStoredCredential(key, '').catch(error =>
          consolePrint(`clear ${key} failed: ${String(error)}`, PrintColor.red),
        );
      }
      showToast(translate('ClearCompleted'));
    },
  };
}
