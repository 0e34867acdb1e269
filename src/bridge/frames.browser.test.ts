/*
 * Runs the app's web-view host and page bridge over a real Chromium page to check which documents
 * may use the credential actions. A loopback server serves a page with nested frames, open()
 * mounts the host on it and records each message, and the tests then compare the stored
 * credentials and the page functions called in every frame. The browser and the server are shared
 * by all tests, while the fake platform and the mounted host are made anew for each one.
 */
import type { Browser } from 'playwright-core';
import { startLoopbackServer, type LoopbackServer } from '../../devstack/portal';
import {
  launchChromium,
  mountChromiumWebViewHost,
  type MountedChromiumHost,
} from '../../sim/webview';
import { waitFor } from '../../test/fixtures/webview/harness';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { AppManager } from '../config';
import type { WebViewMessageEvent, WebViewMessageHandlerFactory } from '../webview';
import { createWebViewMessageHandler } from '.';

// The site's page holds frames that try the credential actions through their own channel: a
// frame of the site's own address but sandboxed, an ad of another site, and, inside the ad, a
// frame of the site's origin that the site's page never made. Every document records the page
// functions the app calls into it.
const RECORDER = `<script>
  window.received = [];
  for (const name of ['setAccount', 'setBiometricUserInfo', 'biometricLogin']) {
    window[name] = function () { window.received.push(name); };
  }
</script>`;

/**
 * Tries both directions: getAccount would have the app call functions in a page with the stored
 * credentials, and saveAccount would overwrite them. The name goes into the account so that a
 * value that got through tells which frame sent it.
 */
function frameAttempt(name: string): string {
  return `${RECORDER}<script>
  ReactNativeWebView.postMessage(JSON.stringify({actionName: 'getAccount'}));
  ReactNativeWebView.postMessage(JSON.stringify({
    actionName: 'saveAccount', arguments: {account: 'mallory ${name}', password: 'stolen'}
  }));
</script>`;
}

/**
 * The lobby posts nothing itself. Its sandboxed /frame, the /ad and the /frame inside the ad each
 * run frameAttempt(), which makes three documents and six messages. Null becomes a 404.
 */
function page(path: string, site: string, other: string): string | null {
  switch (path) {
    case '/lobby':
      return `${RECORDER}
<iframe sandbox="allow-scripts" src="/frame"></iframe>
<iframe src="${other}/ad"></iframe>`;
    // Served to two places: in the lobby the sandbox without allow-same-origin gives it an opaque
    // origin, while inside the ad it runs with the site's real origin.
    case '/frame':
      return frameAttempt('in a frame of the site');
    case '/ad':
      return `${frameAttempt('in an ad')}<iframe src="${site}/frame"></iframe>`;
    default:
      return null;
  }
}

interface Bridged {
  ReactNativeWebView: { postMessage(data: string): void };
}

let browser: Browser;
let server: LoopbackServer;
let site: string;
let other: string;
let device: FakePlatform;
let mounted: MountedChromiumHost | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  // The callback reads site and other when a request comes in, not when it is created, so they may
  // be assigned after the server has started and its address is known.
  server = await startLoopbackServer((request, response) => {
    const body = page(new URL(request.url ?? '/', site).pathname, site, other);
    response.writeHead(body === null ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(body === null ? '' : `<!doctype html><html><body>${body}</body></html>`);
  });
  site = server.url;
  // The same server under another host name: the port is shared, but to the browser this is a
  // different origin, so the ad counts as foreign.
  other = site.replace('127.0.0.1', 'localhost');
});

// The optional calls let the clean-up run when beforeAll() failed before one of the two was made.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Known values in all three places a saveAccount could change: the key-value store, the credential
// store and the user in memory. AppManager outlives a single test, so its account has to be set
// again each time.
beforeEach(async () => {
  device = installFakePlatform();
  await device.keyValue.setItem('ACCOUNT', 'alice');
  await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
  await device.credentials.setSecret('PASSWORD', 'pw');
  AppManager.User.account = 'before';
});

// The host is closed before the fake platform it runs on is disposed of. It is null when a test
// failed before mounting.
afterEach(async () => {
  await mounted?.close();
  mounted = null;
  device.dispose();
});

/** The app's host and page bridge over Chromium, with `report` standing in for the engine. */
async function open(report: (event: WebViewMessageEvent) => WebViewMessageEvent) {
  // Events are kept as the host delivered them, before report() alters them, so the tests can
  // check the host's own isTopFrame as well.
  const events: WebViewMessageEvent[] = [];
  const createMessageHandler: WebViewMessageHandlerFactory = context => {
    const handler = createWebViewMessageHandler(context);
    return event => {
      events.push(event);
      return handler(report(event));
    };
  };
  mounted = await mountChromiumWebViewHost(
    { indexURL: `${site}/lobby`, hostUrlDomain: site, createMessageHandler },
    { browser },
  );
  const view = mounted.view;
  // Three documents post two messages each.
  await waitFor(() => events.length >= 6, "the frames' messages");
  // The count goes up as a message enters the handler, before any answer to it, so the view has to
  // settle before the frames are read.
  await view.settle();
  // Asks each frame for its own list, since an answer sent to the wrong document would show up
  // only there. The top page is labelled "top" to tell it from the frames.
  const received = async () =>
    Promise.all(
      view.page.frames().map(async frame => ({
        frame: frame === view.page.mainFrame() ? 'top' : frame.url(),
        received: await frame.evaluate(
          () => (window as unknown as { received: string[] }).received,
        ),
      })),
    );
  return { view, events, received };
}

// In the second case the address no longer tells the frames from the page, and isTopFrame, which
// report() leaves as it was, is what still marks them.
it.each([
  [
    "each frame's own origin, as a phone's web view with message listeners",
    (e: WebViewMessageEvent) => e,
  ],
  [
    // react-native-webview on a web view without the message-listener feature names the top
    // page's address for a message from any frame.
    "the top page's address for every frame, as an older web view",
    (e: WebViewMessageEvent) => ({ ...e, url: `${site}/lobby` }),
  ],
])(
  'frames inside the page get and change no credentials, reported with %s',
  async (_engine, report) => {
    const { view, events, received } = await open(report);
    // open() has waited for at least six events, so this cannot pass on an empty list.
    expect(events.every(event => event.isTopFrame === false)).toBe(true);
    expect((await received()).filter(({ received: calls }) => calls.length > 0)).toEqual([]);
    expect(await device.keyValue.getItem('ACCOUNT')).toBe('alice');
    expect(await device.credentials.getSecret('PASSWORD')).toBe('pw');
    expect(AppManager.User.account).toBe('before');
    expect(device.dialogs.alerts).toEqual([]);

    // The site's page itself is answered, through the app's own wrapper.
    await view.page.evaluate(() =>
      (window as unknown as Bridged).ReactNativeWebView.postMessage(
        JSON.stringify({ actionName: 'getAccount' }),
      ),
    );
    await view.settle();
    // The same getAccount that went unanswered in the frames calls two functions here, in this
    // order. This also shows that the recorder works, so the empty lists above mean that nothing
    // was called.
    expect(await received()).toContainEqual({
      frame: 'top',
      received: ['setAccount', 'setBiometricUserInfo'],
    });
  },
);

it('the page can neither replace the wrapper nor read the token it holds', async () => {
  const { view } = await open(e => e);
  // The token as the host hands it over, seen on its way into the page.
  const scripts: string[] = [];
  // Mounting has already injected its scripts by now, so the function is wrapped first and the
  // page then reloaded, which makes the host hand over a token where this test can see it.
  const inject = view.injectJavaScript;
  view.injectJavaScript = script => {
    scripts.push(script);
    inject(script);
  };
  view.reload();
  // The opening quote in the pattern matters: it matches a call that passes a literal token, not a
  // script that merely names the function.
  await waitFor(() => scripts.some(script => /__rnBridgeToken__\("/.test(script)), 'a token');
  await view.page.waitForLoadState('load');
  await view.settle();
  const token = /__rnBridgeToken__\("([^"]+)"\)/.exec(scripts.join('\n'))?.[1] ?? '';
  // This function runs inside the page and cannot see the test's variables, so the token is passed
  // in as an argument.
  const seen = await view.page.evaluate(handedOver => {
    const w = window as unknown as Record<string, unknown>;
    const bridge = (window as unknown as Bridged).ReactNativeWebView;
    try {
      // Writing to a read-only property throws in strict code and is ignored in sloppy code. The
      // test accepts both and compares the object afterwards.
      w.ReactNativeWebView = { postMessage() {} };
    } catch {
      // Refused either way.
    }
    // Own property names include the non-enumerable ones, so a token kept in a hidden string
    // global would be found too.
    const texts = Object.getOwnPropertyNames(window).map(name => {
      try {
        return typeof w[name] === 'string' ? (w[name] as string) : '';
      } catch {
        // Some window properties may throw when read; such a one counts as holding no text, so the
        // scan goes on.
        return '';
      }
    });
    // The document's markup is searched as well, because a script element left in the page would
    // still show its source there.
    return {
      replaced: (window as unknown as Bridged).ReactNativeWebView !== bridge,
      frozen: Object.isFrozen(bridge),
      members: Object.getOwnPropertyNames(bridge).sort(),
      tokenFound:
        texts.some(text => text.includes(handedOver)) ||
        document.documentElement.outerHTML.includes(handedOver),
    };
  }, token);
  // Shows that a real token was caught, without which tokenFound would say nothing about the page.
  expect(token).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(seen).toEqual({
    replaced: false,
    frozen: true,
    members: ['__rnBridgeToken__', 'postMessage'],
    tokenFound: false,
  });
});
