// A device's own browser profile kept in a folder: what the website stored is there again in the
// next browser over the same folder, and clearing the web view's cache clears what Android's
// clearCache(true) clears, the HTTP cache, and nothing the site stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../../test/fixtures/webview/harness';
import {
  createChromiumWebView,
  launchWebViewProfile,
  type ChromiumWebView,
  type WebViewProfile,
} from './chromium';

const PAGE = `<!doctype html><title>kept</title><script src="/script.js"></script>`;

let server: Server;
let origin: string;
/** How often the browser fetched the cacheable script. */
let scriptFetches = 0;
let folder: string;
let opened: ChromiumWebView | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/script.js') {
      scriptFetches += 1;
      res.writeHead(200, {
        'content-type': 'text/javascript',
        'cache-control': 'max-age=3600',
      });
      res.end('window.scriptRan = true;');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise(resolve => server.close(resolve)));
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sim-profile-'));
});
afterEach(async () => {
  await opened?.profile.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A view showing the page, once its script has run; by default in a new browser over the folder. */
async function openView(
  profile?: WebViewProfile,
  onMessage: (data: string) => void = () => undefined,
): Promise<ChromiumWebView> {
  const view = await createChromiumWebView(
    {
      source: { uri: `${origin}/page`, headers: {} },
      userAgent: '',
      documentStartScript: '',
      onMessage: message => onMessage(message.data),
      onShouldStartLoadWithRequest: () => true,
      onNavigationStateChange: () => undefined,
    },
    { profile: profile ?? (await launchWebViewProfile(folder, { handleSignals: false })) },
  );
  opened = view;
  await view.page.waitForFunction(() => (window as { scriptRan?: boolean }).scriptRan === true);
  return view;
}

const stored = (view: ChromiumWebView) =>
  view.page.evaluate(() => ({ cookie: document.cookie, item: localStorage.getItem('item') }));

beforeEach(() => {
  opened = null;
  scriptFetches = 0;
});

it('gives the first view the page the browser started with, and later views pages of their own', async () => {
  const profile = await launchWebViewProfile(folder, { handleSignals: false });
  const started = profile.context.pages();
  expect(started).toHaveLength(1);
  const posted: string[] = [];
  const first = await openView(profile, data => posted.push(`first ${data}`));
  expect(first.page).toBe(started[0]);
  // The page was there before the profile's channels: they reach it all the same.
  await first.page.evaluate(() =>
    (
      window as { ReactNativeWebView?: { postMessage(data: string): void } }
    ).ReactNativeWebView?.postMessage('hello'),
  );
  await waitFor(() => posted.length > 0, 'the message of the first view');
  expect(posted).toEqual(['first hello']);

  const second = await openView(profile);
  expect(second.page).not.toBe(first.page);
  await first.close();
  // No blank page stays behind; the start page went with its view.
  expect(profile.context.pages()).toEqual([second.page]);
}, 60000);

it('keeps cookies, page storage and the HTTP cache across browsers; clearing the cache keeps the first two', async () => {
  let view = await openView();
  await view.page.evaluate(() => {
    document.cookie = 'kept=1; max-age=3600; path=/';
    localStorage.setItem('item', 'stored');
  });
  expect(scriptFetches).toBe(1);
  await view.profile.close();

  view = await openView();
  expect(await stored(view)).toEqual({ cookie: 'kept=1', item: 'stored' });
  // The script came from the cache the first browser left on disk.
  expect(scriptFetches).toBe(1);

  view.clearCache();
  await view.settle();
  view.reload();
  await waitFor(() => scriptFetches === 2, 'the script fetched again after the cache was cleared');
  expect(await stored(view)).toEqual({ cookie: 'kept=1', item: 'stored' });
}, 60000);
