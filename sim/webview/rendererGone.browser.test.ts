/*
 * Crashes page renderers in a running Chromium and checks what reaches the code above the page.
 * The first test drives a bare view and expects one callback; the second mounts a whole host,
 * which has to replace its dead view after one crash and turn to its owner after the next.
 * Browser, service and loopback server are shared, and the server logs requested paths in `loads`,
 * so a reload shows up as one more entry.
 */
import type { Browser } from 'playwright-core';
import { createChromiumWebView, launchChromium, mountChromiumWebViewHost } from '.';
import type { AnalyticsService } from '../../devstack/analytics';
import { startLoopbackServer, type LoopbackServer } from '../../devstack/portal';
import { AppManager } from '../../src/config';
import { waitFor } from '../../test/fixtures/webview/harness';
import { createAppWorld, startService, TEST_SECRET, type AppWorld } from '../../test/app-harness';
import { crashRenderer } from '../../test/support/crashRenderer';

let browser: Browser;
let server: LoopbackServer;
let service: AnalyticsService;
const loads: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  service = await startService();
  server = await startLoopbackServer((request, response) => {
    // Chromium may ask for the icon by itself, which would upset the exact list of loads expected
    // below.
    if (request.url !== '/favicon.ico') {
      loads.push(request.url ?? '');
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><p>a page</p>');
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

it("tells the host when the page's renderer crashes", async () => {
  const gone: { didCrash: boolean }[] = [];
  let loaded = false;
  const view = await createChromiumWebView(
    {
      source: { uri: 'data:text/html,<p>about to crash</p>', headers: {} },
      userAgent: '',
      documentStartScript: '',
      onMessage: () => undefined,
      onShouldStartLoadWithRequest: () => true,
      onNavigationStateChange: state => {
        loaded ||= !state.loading;
      },
      onRenderProcessGone: detail => gone.push(detail),
    },
    { browser },
  );
  try {
    await waitFor(() => loaded, 'the page');
    await crashRenderer(view.page);
    await waitFor(() => gone.length > 0, 'the crash');
    expect(gone).toEqual([{ didCrash: true }]);
  } finally {
    await view.close();
  }
});

describe('a host whose renderer crashes', () => {
  let world: AppWorld;
  beforeEach(() => {
    world = createAppWorld({ service });
    AppManager.OstrelSecret = TEST_SECRET;
    service.reset();
    // Emptied in place, because the server's handler, started once for the file, keeps pushing to
    // this same array.
    loads.length = 0;
  });
  afterEach(() => world.dispose());

  it('reports it and shows its last address in a new view; a second crash at once is the owner’s', async () => {
    const onViewLost = jest.fn();
    const mounted = await mountChromiumWebViewHost(
      {
        indexURL: `${server.url}/start`,
        hostUrlDomain: server.url,
        createMessageHandler: () => () => undefined,
        onViewLost,
      },
      { browser },
    );
    try {
      const shown = (path: string) => () =>
        mounted.host.getState().lastSeenURL === `${server.url}${path}`;
      await waitFor(shown('/start'), 'the first page');
      await mounted.view.page.evaluate(() => {
        // Moves away from indexURL, so that the reload after the crash tells the host's last
        // address from its first one: a host going back to the start would log '/start' a second
        // time.
        window.location.href = '/later?x=1';
      });
      await waitFor(shown('/later?x=1'), 'the second page');
      // `mounted.view` is a getter giving the current view, so the old one is held here to notice
      // the swap.
      const first = mounted.view;

      await crashRenderer(first.page);
      await waitFor(() => mounted.view !== first, 'a new view');
      await waitFor(() => loads.length === 3, `the new load (${loads.join(' ')})`);
      expect(loads).toEqual(['/start', '/later?x=1', '/later?x=1']);
      expect(first.page.isClosed()).toBe(true);
      await service.waitForRequests('report', 1);
      expect(service.reports()).toMatchObject([
        { log_level: 'error', message: 'web view renderer crashed' },
      ]);
      // The second crash should hit a page that has finished loading, not one still on its way.
      await mounted.view.page.waitForLoadState('load');

      const second = mounted.view;
      await crashRenderer(second.page);
      await waitFor(() => onViewLost.mock.calls.length > 0, 'the owner told');
      // The count includes the first crash's report, as the service is reset only before the test.
      await service.waitForRequests('report', 2);
      // Same view object and still three loads: the host made no further page after the second
      // crash.
      expect(mounted.view).toBe(second);
      expect(loads).toHaveLength(3);
    } finally {
      await mounted.close();
    }
  });
});
