import type { Browser } from 'playwright-core';
import { startLoopbackServer, type LoopbackServer } from '../../devstack/portal';
import {
  launchChromium,
  openRecordingView,
  waitFor,
  type RecordingView,
} from '../../test/fixtures/webview/harness';

// Each document posts its own name; the engine must say where each came from as Chromium knows
// it, whatever the document claims. The site is 127.0.0.1, and localhost on the same port is
// another site, which Chromium runs in a process of its own, as it does every sandboxed frame.
const post = (name: string) =>
  `<script>ReactNativeWebView.postMessage(${JSON.stringify(name)})</script>`;
const FORGE = `<script>try { window.origin = SITE; } catch (e) {}</script>`;

function pages(site: string, other: string): Record<string, { body: string; headers?: object }> {
  const forge = FORGE.replace('SITE', JSON.stringify(site));
  return {
    '/top': {
      body: `${post('top')}
<iframe src="/plain"></iframe>
<iframe sandbox="allow-scripts" src="/sandboxed"></iframe>
<iframe src="${other}/cross"></iframe>
<iframe srcdoc="${post('srcdoc').replace(/"/g, '&quot;')}"></iframe>
<iframe src="data:text/html,${encodeURIComponent(post('data'))}"></iframe>`,
    },
    '/plain': { body: post('same-origin') },
    '/sandboxed': { body: `${forge}${post('sandboxed')}` },
    '/cross': { body: `${forge}${post('cross-origin')}<iframe src="/cross-inner"></iframe>` },
    '/cross-inner': { body: post('inside cross-origin') },
    '/csp': {
      body: post('top with a sandbox policy'),
      headers: { 'Content-Security-Policy': 'sandbox allow-scripts' },
    },
  };
}

let browser: Browser;
let server: LoopbackServer;
let site: string;
let other: string;
const views: RecordingView[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startLoopbackServer((request, response) => {
    const page = pages(site, other)[new URL(request.url ?? '/', site).pathname];
    response.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html', ...page?.headers });
    response.end(page ? `<!doctype html><html><body>${page.body}</body></html>` : '');
  });
  site = server.url;
  other = site.replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  await Promise.all(views.splice(0).map(rv => rv.view.close()));
  await browser?.close();
  await server?.close();
});

async function originsPosted(path: string, count: number): Promise<Record<string, string>> {
  const rv = await openRecordingView(browser, `${site}${path}`);
  views.push(rv);
  await waitFor(() => rv.messages.length >= count, `${count} messages`);
  return Object.fromEntries(rv.messages.map(m => [m.data, m.url]));
}

it("reports each posting document's security origin, opaque ones as null", async () => {
  expect(await originsPosted('/top', 7)).toEqual({
    top: site,
    'same-origin': site,
    // A frame of the site's own address, but sandboxed: and it claims the site's origin.
    sandboxed: 'null',
    'cross-origin': other,
    'inside cross-origin': other,
    // A srcdoc frame is its parent's document; a data: frame has an origin of its own.
    srcdoc: site,
    data: 'null',
  });
});

it('reports a top document served with a sandbox policy as null', async () => {
  expect(await originsPosted('/csp', 1)).toEqual({ 'top with a sandbox policy': 'null' });
});
