import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { launchChromium } from '../../sim/webview';
import { heatmapInjectedJS } from './heatmapScript';

// A small stand-in for the phone's web view: the site is the top-level page of its own context,
// the bridge object is installed at document start over a binding, and the heatmap script is
// injected after it, as the web view host does.

const PAGE_HTML = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0"><div id="tall" style="height:6000px">content</div>
<script>
  window.pageTouchDefaultPrevented = null;
  window.pageScrollEvents = 0;
  document.addEventListener('scroll', function () { window.pageScrollEvents++; });
  // The site's own touch logic: a non-passive listener that cancels the default.
  document.getElementById('tall').addEventListener('touchstart', function (event) {
    event.preventDefault();
    window.pageTouchDefaultPrevented = event.defaultPrevented;
  }, {passive: false});
</script></body></html>`;

const BRIDGE_SCRIPT = `(() => {
  const post = window.__heatmapPost;
  delete window.__heatmapPost;
  window.ReactNativeWebView = Object.freeze({postMessage: data => post(String(data))});
})();`;

// Records how document listeners are registered, so the test can see the options the heatmap
// script asks for.
const LISTENER_SPY = `(() => {
  window.__listenerOptions = [];
  const original = Document.prototype.addEventListener;
  Document.prototype.addEventListener = function (type, listener, options) {
    window.__listenerOptions.push({type, options: typeof options === 'object' ? options : {capture: options}});
    return original.call(this, type, listener, options);
  };
})();`;

const CLOCK_START = 1_700_000_000_000;

interface Harness {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  posted: string[];
  pageErrors: Error[];
  /** Resolves once every post made before it has reached the app side. */
  settle(): Promise<void>;
}

let browser: Browser;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE_HTML);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise(resolve => server?.close(resolve));
});

async function openPage(options: {
  bridge: 'frozen' | 'missing' | 'noPostMessage';
  fakeClock?: boolean;
  spyListeners?: boolean;
  viewport?: { width: number; height: number };
}): Promise<Harness> {
  const context = await browser.newContext({
    hasTouch: true,
    viewport: options.viewport ?? { width: 360, height: 800 },
  });
  const posted: string[] = [];
  const MARKER = '__settled__';
  await context.exposeBinding('__heatmapPost', (_source, data: string) => {
    if (data !== MARKER) {
      posted.push(data);
    }
  });
  if (options.bridge === 'frozen') {
    await context.addInitScript(BRIDGE_SCRIPT);
  } else if (options.bridge === 'noPostMessage') {
    await context.addInitScript('window.ReactNativeWebView = {};');
  }
  if (options.spyListeners) {
    await context.addInitScript(LISTENER_SPY);
  }
  await context.addInitScript(heatmapInjectedJS);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', error => pageErrors.push(error));
  if (options.fakeClock) {
    // An installed clock keeps following real time, so a slow round trip to the page would add
    // scroll periods of its own; paused, it moves only when a test runs it. The pause lies ahead
    // of the install by more than the two calls can take.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 60_000);
  }
  // The marker goes through whichever binding survives; bindings are answered in order, so once
  // its answer is back every earlier post has been handled.
  const settle = async () => {
    await page.evaluate(marker => {
      const w = window as unknown as {
        ReactNativeWebView?: { postMessage?: (d: string) => Promise<void> };
        __heatmapPost?: (d: string) => Promise<void>;
      };
      if (w.__heatmapPost) {
        return w.__heatmapPost(marker);
      }
      return w.ReactNativeWebView?.postMessage?.(marker);
    }, MARKER);
  };
  await page.goto(`${baseUrl}/lobby/list?lobbyId=2&kindId=3#top`);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, posted, pageErrors, settle };
}

async function touch(cdp: CDPSession, points: Array<{ x: number; y: number }>): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: points.map(p => ({ x: p.x + 5, y: p.y + 5 })),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scrolls by `dy` and waits until Chromium has delivered the scroll event to the page. */
async function scrollBy(page: Page, dy: number): Promise<void> {
  await page.evaluate(
    by =>
      new Promise<void>(resolve => {
        document.addEventListener('scroll', () => resolve(), { once: true });
        window.scrollBy(0, by);
      }),
    dy,
  );
}

function parsed(posted: string[]) {
  return posted.map(text => JSON.parse(text));
}

describe('heatmap page script', () => {
  it('posts one sample per touch start with the first touch point, and none for moves or ends', async () => {
    const h = await openPage({ bridge: 'frozen' });
    const before = Date.now();
    await touch(h.cdp, [{ x: 120, y: 240 }]);
    await h.settle();
    expect(h.posted).toHaveLength(1);
    const message = JSON.parse(h.posted[0]);
    expect(Object.keys(message)).toEqual(['actionName', 'arguments']);
    expect(Object.keys(message.arguments)).toEqual([
      'type',
      'x',
      'y',
      'url',
      'timestamp',
      'isLandscape',
    ]);
    expect(message).toEqual({
      actionName: 'heatmapTouch',
      arguments: {
        type: 1,
        x: 120,
        y: 240,
        url: '/lobby/list?lobbyId=2&kindId=3',
        timestamp: expect.any(Number),
        isLandscape: false,
      },
    });
    expect(message.arguments.timestamp).toBeGreaterThanOrEqual(before - 1000);
    expect(h.pageErrors).toEqual([]);
    await h.context.close();
  });

  it('reports the first finger when a second one comes down', async () => {
    const h = await openPage({ bridge: 'frozen' });
    await h.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 30, y: 40, id: 1 }],
    });
    await h.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { x: 30, y: 40, id: 1 },
        { x: 300, y: 600, id: 2 },
      ],
    });
    await h.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await h.settle();
    expect(parsed(h.posted).map(m => [m.arguments.x, m.arguments.y])).toEqual([
      [30, 40],
      [30, 40],
    ]);
    await h.context.close();
  });

  it('reports touch points relative to the viewport and the orientation of a wide viewport', async () => {
    const h = await openPage({ bridge: 'frozen', viewport: { width: 800, height: 360 } });
    await h.page.evaluate(() => window.scrollTo(0, 1500));
    await touch(h.cdp, [{ x: 50, y: 60 }]);
    await h.settle();
    const samples = parsed(h.posted).filter(m => m.arguments.type === 1);
    expect(samples).toHaveLength(1);
    expect(samples[0].arguments).toMatchObject({ x: 50, y: 60, isLandscape: true });
    await h.context.close();
  });

  it('turns two seconds of steady scrolling into about four scroll samples', async () => {
    const h = await openPage({ bridge: 'frozen', fakeClock: true });
    for (let step = 0; step < 40; step++) {
      await scrollBy(h.page, 25);
      await h.page.clock.runFor(50);
    }
    await h.page.clock.runFor(500);
    await h.settle();
    const scrollEvents = await h.page.evaluate(
      () => (window as unknown as { pageScrollEvents: number }).pageScrollEvents,
    );
    const samples = parsed(h.posted);
    // One sample at the end of each 500 ms period, not one per scroll event. Chromium may fold
    // scrolls that land in one frame into one event on a busy machine, so the counts are ranges.
    expect(scrollEvents).toBeGreaterThanOrEqual(10);
    expect(samples.length).toBeGreaterThanOrEqual(3);
    expect(samples.length).toBeLessThanOrEqual(5);
    expect(samples.length).toBeLessThan(scrollEvents);
    for (const sample of samples) {
      expect(sample.arguments.type).toBe(2);
      expect(sample.arguments.x).toBe(180);
    }
    // A position in the document: the offset at posting time plus half the viewport.
    const finalY = await h.page.evaluate(() => window.scrollY);
    expect(finalY).toBe(1000);
    expect(samples[samples.length - 1].arguments.y).toBe(finalY + 400);
    const ys = samples.map(s => s.arguments.y);
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
    await h.context.close();
  });

  it('installs once when injected twice, and the injection evaluates to true', async () => {
    const h = await openPage({ bridge: 'frozen', fakeClock: true });
    const result = await h.page.evaluate(heatmapInjectedJS);
    expect(result).toBe(true);
    await touch(h.cdp, [{ x: 10, y: 20 }]);
    await scrollBy(h.page, 300);
    await h.page.clock.runFor(600);
    await h.settle();
    expect(parsed(h.posted).map(m => m.arguments.type)).toEqual([1, 2]);
    await h.context.close();
  });

  it('listens passively, leaving the page’s own touch cancelling and scrolling alone', async () => {
    const h = await openPage({ bridge: 'frozen', spyListeners: true });
    const options = await h.page.evaluate(
      () =>
        (window as unknown as { __listenerOptions: Array<{ type: string; options: unknown }> })
          .__listenerOptions,
    );
    const ours = options.filter(o => o.type === 'touchstart' || o.type === 'scroll');
    expect(ours.map(o => o.type).sort()).toEqual(['scroll', 'scroll', 'touchstart']);
    // The page's own scroll counter registers without options; the script's two are passive.
    expect(ours.filter(o => (o.options as { passive?: boolean }).passive === true)).toHaveLength(2);

    await touch(h.cdp, [{ x: 100, y: 100 }]);
    expect(
      await h.page.evaluate(
        () =>
          (window as unknown as { pageTouchDefaultPrevented: boolean }).pageTouchDefaultPrevented,
      ),
    ).toBe(true);
    await h.page.evaluate(() => window.scrollTo(0, 2000));
    expect(await h.page.evaluate(() => window.scrollY)).toBe(2000);
    await h.settle();
    expect(parsed(h.posted)[0].arguments.type).toBe(1);
    expect(h.pageErrors).toEqual([]);
    await h.context.close();
  });

  it.each(['missing', 'noPostMessage'] as const)(
    'posts nothing and raises nothing when the bridge is %s',
    async bridge => {
      const h = await openPage({ bridge, fakeClock: true });
      await touch(h.cdp, [{ x: 10, y: 20 }]);
      await scrollBy(h.page, 300);
      await h.page.clock.runFor(600);
      await h.settle();
      expect(h.posted).toEqual([]);
      expect(h.pageErrors).toEqual([]);
      await h.context.close();
    },
  );
});
