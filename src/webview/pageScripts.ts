// Scripts the host runs inside the page. They are plain ES5 text because they run in whatever
// engine the device's web view has, before (or long after) the page's own code, and must never
// throw into it. Each one ends with the value true, which the web view expects of an injected
// script.

/**
 * The page hook script, installed at the start of every document: it marks the document, offers
 * images of game pages for saving on a long press, and tells the app when the page closes its
 * window.
 */
export const injectedJS = `(function () {
  if (window.__RN_IMAGE_LONG_PRESS_INSTALLED__ === true) {
    return;
  }
  window.__RN_IMAGE_LONG_PRESS_INSTALLED__ = true;
  window.__RN_IS_GAME_PAGE__ = !!window.__RN_IS_GAME_PAGE__;

  var pageClose = window.close;

  function post(message) {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      return;
    }
    try {
      bridge.postMessage(JSON.stringify(message));
    } catch (e) {}
  }

  function isExcludedFromSaving(element) {
    for (var node = element; node && node.nodeType === 1; node = node.parentElement) {
      var name = String(node.localName || '').toLowerCase();
      if (name === 'a' || name === 'button') {
        return true;
      }
      if (node.getAttribute('role') === 'button') {
        return true;
      }
      if (node.getAttribute('data-no-image-save') === 'true') {
        return true;
      }
    }
    return false;
  }

  if (/android/i.test(String(navigator.userAgent))) {
    document.addEventListener(
      'contextmenu',
      function (event) {
        var target = event.target;
        if (!target || String(target.localName || '').toLowerCase() !== 'img') {
          return;
        }
        if (!window.__RN_IS_GAME_PAGE__) {
          return;
        }
        if (isExcludedFromSaving(target)) {
          return;
        }
        event.preventDefault();
        var imageUrl = target.currentSrc || target.src || '';
        if (!imageUrl) {
          return;
        }
        post({actionName: 'saveImageFromLongPress', arguments: {imageUrl: String(imageUrl)}});
      },
      true
    );
  }

  window.close = function () {
    post({actionName: 'webviewEvent', arguments: {event: 'windowClose'}});
    return pageClose.apply(this, arguments);
  };
})();
true;`;

/** Tells the page whether this view shows a game page. */
export function gamePageFlagScript(isGamePage: boolean): string {
  return `window.__RN_IS_GAME_PAGE__ = ${isGamePage ? 'true' : 'false'};\ntrue;`;
}

/** Tells the page that the app window changed size. */
export const resizeScript = `(function () {
  var event;
  try {
    event = new Event('nativeResize');
  } catch (e) {
    event = document.createEvent('Event');
    event.initEvent('nativeResize', false, false);
  }
  window.dispatchEvent(event);
})();
true;`;

/**
 * Posts the page's cookies a moment after a navigation completed, so cookies set by the page's
 * first scripts are included.
 */
export const cookieCaptureScript = `setTimeout(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') {
    return;
  }
  bridge.postMessage(JSON.stringify({actionName: 'webCookie', arguments: {cookie: String(document.cookie)}}));
}, 100);
true;`;
