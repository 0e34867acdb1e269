// Which page messages come from the document the view shows, and which from a frame inside it.
//
// The web view cannot say so itself: every frame of the page has its own ReactNativeWebView, and
// an Android web view without the message-listener feature reports the top page's address for a
// message from any of them, so an ad or a sandboxed frame would pass for the site. So the host
// hands each top document a fresh random token, only ever into the top frame (the phone's
// injection reaches the main frame alone), and rotates it whenever a load starts. The app's own
// wrapper of the top document's postMessage keeps the token in its closure, out of the page's
// reach, and sends every message in an envelope with it; a message without the current token
// came from somewhere else. The website posts exactly as before.
import { getRandomString } from '../analytics';

/** The envelope's members: the token and the text the page posted. */
const TOKEN_MEMBER = 'bridgeToken';
const MESSAGE_MEMBER = 'message';
/** The wrapper's hidden member through which the host hands it the token. */
const RECEIVER = '__rnBridgeToken__';
/** Messages a document posts before its token came are held, up to this many. */
export const HELD_MESSAGES_MAX = 64;

const TOKEN_LENGTH = 32;

export function newBridgeToken(): string {
  return getRandomString(TOKEN_LENGTH);
}

/**
 * Runs at the start of the top document, before the page hook script: replaces the page's
 * ReactNativeWebView by the app's wrapper, which cannot be replaced in turn. Until the host has
 * handed over the token, messages wait in the wrapper, in their order.
 */
export const bridgeWrapperJS = `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function' || typeof bridge.${RECEIVER} === 'function') {
    return;
  }
  var stringify = JSON.stringify;
  var token = null;
  var held = [];
  function send(text) {
    var envelope = {};
    envelope.${TOKEN_MEMBER} = token;
    envelope.${MESSAGE_MEMBER} = text;
    try {
      bridge.postMessage(stringify(envelope));
    } catch (e) {}
  }
  var wrapper = {
    postMessage: function (data) {
      var text = String(data);
      if (token === null) {
        if (held.length < ${HELD_MESSAGES_MAX}) {
          held.push(text);
        }
        return;
      }
      send(text);
    }
  };
  Object.defineProperty(wrapper, ${JSON.stringify(RECEIVER)}, {
    value: function (next) {
      token = String(next);
      var waiting = held;
      held = [];
      for (var i = 0; i < waiting.length; i++) {
        send(waiting[i]);
      }
    }
  });
  Object.freeze(wrapper);
  try {
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: wrapper,
      writable: false,
      configurable: false,
      enumerable: true
    });
  } catch (e) {
    // A channel the web view made fixed but writable still takes the wrapper.
    try {
      window.ReactNativeWebView = wrapper;
    } catch (e2) {}
  }
})();
true;`;

/** Hands the top document its token; run only in the top frame. */
export function bridgeTokenScript(token: string): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (bridge && typeof bridge.${RECEIVER} === 'function') {
    bridge.${RECEIVER}(${JSON.stringify(token)});
  }
})();
true;`;
}

/**
 * The text the page posted, and whether it carried `token`. Anything that is not an envelope of
 * the wrapper's (a frame's own ReactNativeWebView, a page script that kept the original) is taken
 * as posted, from a frame.
 */
export function openBridgeEnvelope(
  text: string,
  token: string,
): { data: string; isTopFrame: boolean } {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return { data: text, isTopFrame: false };
  }
  if (envelope === null || typeof envelope !== 'object') {
    return { data: text, isTopFrame: false };
  }
  const { [TOKEN_MEMBER]: carried, [MESSAGE_MEMBER]: message } = envelope as Record<
    string,
    unknown
  >;
  if (typeof carried !== 'string' || typeof message !== 'string') {
    return { data: text, isTopFrame: false };
  }
  return { data: message, isTopFrame: carried === token };
}
