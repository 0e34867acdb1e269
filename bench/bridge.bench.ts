// `bridge-roundtrip`: a page message answered by a page call, through the real bridge of the
// desktop host: the page posts getAccount with ReactNativeWebView.postMessage, the Chromium web
// view hands it to the app's web view host, the page bridge reads the stored account and answers
// with setBiometricUserInfo injected into the page. Against the bare round trip the same
// primitives allow: a Chromium binding whose host side evaluates the same page call at once.
// Both loops run inside their pages and time themselves there.
//   npm run bench -- bridge
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';

import { configureOstrel } from '../src/analytics';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import { createWebViewMessageHandler } from '../src/bridge';
import { AppManager, TargetEnv } from '../src/config';
import type { WebViewRef } from '../src/webview';
import { launchChromium, mountChromiumWebViewHost } from '../sim/webview';
import { installFakePlatform } from '../test/support/fakePlatform';
import { benchmark, interleaved } from './harness';

const TRIPS_PER_ROUND = 25;
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';
// The page call the bridge makes for getAccount on a device with nothing stored.
const ANSWER = 'setBiometricUserInfo("", "[]");\ntrue;';

// One page for both sides: `__round(count, bare)` makes `count` round trips one after the other
// and answers the mean time of one, in milliseconds.
const PAGE = `<!doctype html><meta charset="utf-8"><title>round trip</title><script>
  var answered = null;
  window.setAccount = function () {};
  window.setBiometricUserInfo = function () { var done = answered; answered = null; if (done) done(); };
  window.__round = async function (count, bare) {
    var send = bare
      ? function () { window.__bare('getAccount'); }
      : function () { window.ReactNativeWebView.postMessage('{"actionName":"getAccount","arguments":{}}'); };
    var start = performance.now();
    for (var i = 0; i < count; i++) {
      await new Promise(function (resolve, reject) {
        // A bridge that stops answering ends the run instead of holding it for ever.
        var timer = setTimeout(function () { reject(new Error('no answer within 5 s')); }, 5000);
        answered = function () { clearTimeout(timer); resolve(); };
        send();
      });
    }
    return (performance.now() - start) / count;
  };
</script>`;

function startSite(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

async function barePage(browser: Browser, url: string): Promise<Page> {
  // The same phone emulation as the app's web view profile, so the figure is the bridge's alone.
  const context = await browser.newContext({
    userAgent: USER_AGENT,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  await context.exposeBinding('__bare', source => {
    source.page.evaluate(`${ANSWER}\n;void 0`).catch(() => undefined);
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

async function waitForPage(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as unknown as { __round?: unknown }).__round === 'function',
  );
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    const fake = installFakePlatform();
    configureOstrel(testRuntimeConfig());
    AppManager.UserAgent = USER_AGENT;
    TargetEnv.analytics.heatmapEnabled = false;
    const [browser, site] = await Promise.all([launchChromium(), startSite()]);
    try {
      const ref: WebViewRef = { current: null };
      const mounted = await mountChromiumWebViewHost(
        {
          indexURL: `${site.origin}/`,
          hostUrlDomain: site.origin,
          webviewRef: ref,
          setIsGamePage: () => undefined,
          setIsNowOpenKuFuPage: () => undefined,
          createMessageHandler: createWebViewMessageHandler,
          isNowOpenKuFuPage: false,
        },
        { browser },
      );
      const app = mounted.view.page;
      await waitForPage(app);
      const bare = await barePage(browser, `${site.origin}/`);
      await waitForPage(bare);

      const round = (page: Page, isBare: boolean) => () =>
        page.evaluate(
          ([count, flag]) =>
            (window as unknown as { __round(n: number, bare: boolean): Promise<number> }).__round(
              count,
              flag,
            ),
          [TRIPS_PER_ROUND, isBare] as [number, boolean],
        );
      const result = await interleaved({
        rounds: ctx.rounds(41),
        onRound: (done, total) => ctx.progress('round-trip rounds', done, total),
        project: round(app, false),
        baseline: round(bare, true),
      });
      console.log(
        `  ${TRIPS_PER_ROUND} round trips per round, timed in the page: getAccount answered ` +
          'by the bridge against a bare binding answered by the same page call',
      );
      ctx.figure({
        name: 'bridge-roundtrip',
        project: result.project,
        baseline: result.baseline,
        unit: 'ms/round trip',
        goal: 1.2,
        spread: result,
      });
      await mounted.close();
    } finally {
      await browser.close();
      site.server.close();
      fake.dispose();
    }
  },
});
