import { setLoginSuccessTracker } from '../bridge';
import { consolePrint } from '../common';
import { AppManager } from '../config';
import { integrationManifest, LOGIN_SUCCESS, trackAdjustEvent } from '../integrations';
import { fetchAndApplyOstrelConfig } from '../ostrel';
import { installGlobalErrorHandler } from './errorHandler';
import { askTools } from './init';

// The entry sequence, without the screen toolkit: the phone's index.js hands it AppRegistry's
// registration, the desktop host its own, so both start the app the very same way. Importing
// this folder loads the SDK wiring (a new session id, the analytics SDK configured) through
// '../ostrel'; the caller has installed the deployment and the platform before.

/** Registration name of the root screen. */
export const APP_NAME = 'webview_app';

/** Set once the first fetch of the remote configuration answered true. */
export let ostrelConfigInitialized = false;

export interface StartAppOptions {
  /** Registers the root screen (AppRegistry on the phone); called at once. */
  registerRoot(appName: string): void;
}

export interface StartedApp {
  /** Settles once the secret and the remote configuration are in and the error handler is set. */
  configReady: Promise<void>;
}

/** Asks for the analytics secret, applies the remote configuration, then installs the handler. */
export async function initOstrelConfig(): Promise<void> {
  try {
    AppManager.OstrelSecret = await askTools('getOstrelSecret');
    if (await fetchAndApplyOstrelConfig()) {
      ostrelConfigInitialized = true;
      AppManager.OstrelConfigLoaded = true;
    }
  } catch (error) {
    consolePrint(`initOstrelConfig error: ${String(error)}`);
  }
  try {
    installGlobalErrorHandler();
  } catch {
    // A platform without a hook for uncaught errors keeps its own handling.
  }
}

export function startApp(options: StartAppOptions): StartedApp {
  ostrelConfigInitialized = false;
  // The page bridge reports a login to Adjust through this hook.
  setLoginSuccessTracker({ integrationManifest, trackAdjustEvent, LOGIN_SUCCESS });
  const configReady = initOstrelConfig();
  options.registerRoot(APP_NAME);
  return { configReady };
}
