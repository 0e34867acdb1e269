// The navigation request policy: before a view loads any URL it asks here, and only a true
// answer lets the load go on. It must answer at once, so everything it starts (opening another
// app, asking for a permission) runs on by itself and its failures stay quiet.
import { consolePrint, PrintColor } from '../common';
import { translate } from '../locales';
import { platform } from '../platform';
import type {
  InjectScript,
  SetIsGamePage,
  ShouldStartLoadWithRequest,
  WebViewNavigationRequest,
} from './types';
import { getHostname, toScriptStringLiteral } from './urls';

export interface ShouldStartLoadWithRequestOptions {
  /** false switches the policy off (every URL loads); absent means on. */
  enableRedirect?: boolean;
  isGamePage: boolean;
  currentURI: string;
  indexURL: string;
  isNowOpenKuFuPage?: boolean;
  setIsNowOpenKuFuPage?: (isOpen: boolean) => void;
  setIsGamePage?: SetIsGamePage;
  setURI: (uri: string) => void;
  injectScript: InjectScript;
}

const INTENT_PREFIX = 'intent://';

/** What a frame inside the page may show in place: web addresses and the page's own documents. */
const FRAME_LOADABLE = /^(https?|about|blob|data):/i;

/** Starts a side effect that nobody waits for; neither a throw nor a rejection escapes. */
function detached(work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) {
      result.catch(() => undefined);
    }
  } catch {
    // The policy's answer does not depend on its side effects.
  }
}

/**
 * The URL to hand over for an Android intent link: each "scheme=" piece in turn replaces the
 * first "intent://" still in the URL, so in an ordinary link only the first piece counts.
 */
function intentTarget(url: string): string {
  let target = url;
  for (const piece of url.split(';')) {
    if (piece.startsWith('scheme=')) {
      const scheme = piece.slice('scheme='.length).split('=')[0];
      // A function replacement: "$" in a scheme taken from the page must stay literal text.
      target = target.replace(INTENT_PREFIX, () => `${scheme}://`);
    }
  }
  return target;
}

/**
 * Opens a link with another app. When the system cannot open it, it is handed over once more
 * (a chooser may just have been dismissed); when that fails too, the user is told which link
 * failed. Never rejects.
 */
export async function processSchemeUrl(url: string): Promise<void> {
  const isIntent = url.startsWith(INTENT_PREFIX);
  const target = isIntent ? intentTarget(url) : url;
  try {
    const { linking } = platform();
    try {
      await linking.openURL(target);
      return;
    } catch {
      // fall through to the second hand-over
    }
    try {
      await linking.openURL(target);
      return;
    } catch {
      // fall through to the alert
    }
    platform().dialogs.alert(
      translate('LinkCannotBeOpened'),
      `${translate('DontHaveAppOpenLink')}\n${isIntent ? url : target}`,
      [{ text: 'OK' }],
    );
  } catch (error) {
    consolePrint(`processSchemeUrl failed: ${String(error)}`, PrintColor.red);
  }
}

/** Builds the policy of one host from the host's current values. */
export function createShouldStartLoadWithRequestHandler(
  options: ShouldStartLoadWithRequestOptions,
): ShouldStartLoadWithRequest {
  return (request: WebViewNavigationRequest): boolean => {
    if (options.enableRedirect === false) {
      return true;
    }
    const url = request?.url;
    if (!url) {
      return true;
    }

    // A frame inside the page (an embedded game, a payment form, an advert) navigates by
    // itself: its links must not open the game page view, replace this view's page, touch the
    // chat state, or take the user into another app. It shows what it can show in place and
    // nothing else. Only an engine that names the frame says so; without the flag a request is
    // the page's own.
    if (request.isTopFrame === false) {
      return FRAME_LOADABLE.test(url);
    }

    try {
      const currentHost = getHostname(options.currentURI);
      const requestHost = getHostname(url);
      if (
        currentHost !== requestHost &&
        url.startsWith('http') &&
        requestHost !== null &&
        !options.isGamePage
      ) {
        options.setIsGamePage?.({ isGamePage: true, url });
        return false;
      }
    } catch (error) {
      consolePrint(`🌍 domain check → URL parse error ${String(error)}`, PrintColor.red);
    }

    if (url.includes('testQRCode.html')) {
      return true;
    }

    if (url.startsWith('blob:')) {
      options.setURI(url.slice('blob:'.length));
      return false;
    }

    if (url === 'about:blank') {
      options.setIsNowOpenKuFuPage?.(false);
      detached(() => platform().linking.openURL('about:blank'));
      options.injectScript(
        `window.location.href = ${toScriptStringLiteral(options.indexURL)};\ntrue;`,
      );
      return false;
    }

    if (!url.startsWith('http')) {
      detached(() => processSchemeUrl(url));
      return false;
    }

    if (!url.includes('kefu')) {
      if (!options.isNowOpenKuFuPage) {
        return true;
      }
      detached(() => platform().linking.openURL(url));
      return false;
    }

    options.setIsNowOpenKuFuPage?.(true);
    detached(() => platform().permissions.request('camera'));
    return true;
  };
}
