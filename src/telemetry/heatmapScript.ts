// The script every page of the website runs at document start when heatmaps are on. It only
// reports: touch starts, and at most one scroll position per period. Its listeners are passive so
// the page's own touch handling and scrolling are never held up by the app.
//
// Nothing a page or the configuration holds is spliced into the text, so none of it can change
// what the script does. Its last statement is `true`, as the web view expects of injected scripts.
export const HEATMAP_SCROLL_SAMPLE_MS = 500;

export const heatmapInjectedJS = `(function () {
  if (window.__RN_HEATMAP_INSTALLED__) {
    return;
  }
  window.__RN_HEATMAP_INSTALLED__ = true;

  var TYPE_TOUCH_START = 1;
  var TYPE_SCROLL = 2;
  var scrollPending = false;

  function post(type, x, y) {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      return;
    }
    bridge.postMessage(
      JSON.stringify({
        actionName: 'heatmapTouch',
        arguments: {
          type: type,
          x: x,
          y: y,
          url: window.location.pathname + window.location.search,
          timestamp: Date.now(),
          isLandscape: window.innerWidth > window.innerHeight
        }
      })
    );
  }

  document.addEventListener(
    'touchstart',
    function (event) {
      var touches = event.touches;
      if (!touches || touches.length < 1) {
        return;
      }
      post(TYPE_TOUCH_START, touches[0].clientX, touches[0].clientY);
    },
    {passive: true}
  );

  document.addEventListener(
    'scroll',
    function () {
      if (scrollPending) {
        return;
      }
      scrollPending = true;
      setTimeout(function () {
        scrollPending = false;
        post(
          TYPE_SCROLL,
          window.innerWidth / 2,
          (window.scrollY || window.pageYOffset || 0) + window.innerHeight / 2
        );
      }, ${HEATMAP_SCROLL_SAMPLE_MS});
    },
    {passive: true}
  );
})();
true;
`;
