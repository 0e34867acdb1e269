// A surface's socket through a view's life: it may come before its view, it is told when its view
// goes, a second one for the same view takes over, and nonsense from it changes nothing.
import { WebSocket, type RawData } from 'ws';
import { AppManager } from '../../../src/config';
import { createAppWorld, startService, TEST_SECRET } from '../../../test/app-harness';
import { crashRenderer } from '../../../test/support/crashRenderer';
import { until } from '../../../test/support/until';
import { mountChromiumWebViewHost } from '../../webview';
import { CLOSE_REPLACED } from './compositor';
import { startRig, type Rig } from './testing/rig';

// Changes every few frames, so frames keep coming.
const PAGE = `<!doctype html><html><body style="margin:0"><div id="box" style="height:50px"></div>
<script>var on = false; setInterval(function () {
  on = !on; document.getElementById('box').style.background = on ? '#08f' : '#f80';
}, 50);
window.touched = [];
document.addEventListener('touchstart', function (event) {
  window.touched.push([event.touches[0].clientX, event.touches[0].clientY]);
});</script></body></html>`;

/**
 * Shared by the tests, each of which opens a view under a key of its own, so that one test's
 * sockets and closings do not touch another's view.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig({
    '/page': PAGE,
    // Draws nothing after its load.
    '/still': '<!doctype html><body style="margin:0;background:#0a0"><p>still</p></body>',
  });
});

afterAll(() => rig?.close());

/** A surface's socket as a test sees it: the frames and texts it got, and how it ended. */
function surfaceSocket(url: string) {
  const socket = new WebSocket(url);
  // One object that the handlers go on filling, so a test can poll it. closed stays null until the
  // socket ends and then holds the close code.
  const seen = { frames: 0, texts: [] as string[], closed: null as number | null };
  socket.on('message', (data: RawData, binary: boolean) => {
    // The two kinds of message are told apart by the socket itself: pictures come as binary,
    // everything else as JSON text.
    if (binary) {
      const bytes = data as Buffer;
      // Every frame is a whole JPEG picture.
      if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 1] === 0xd9) {
        // A cut-off or joined picture is not counted, so a test waiting for frames would time out
        // on it.
        seen.frames += 1;
      }
    } else {
      seen.texts.push(data.toString());
    }
  });
  socket.on('close', code => (seen.closed = code));
  // Settles on whichever comes first. The error listener also matters later, as a socket that
  // reports an error with nobody listening would throw.
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, seen, opened };
}

it('a surface may connect before its view is mounted; it is told when the view goes', async () => {
  const early = surfaceSocket(rig.compositor.socketUrl('game-7'));
  await early.opened;
  // Sent while no view has this key. The compositor holds such messages and replays them, in
  // order, once the view is mounted.
  early.socket.send(JSON.stringify({ type: 'size', width: 200, height: 300 }));
  const rv = await rig.open('game-7', '/page');
  // More than two, so the surface is really being fed and did not just get one picture at the
  // start.
  await until('frames', () => early.seen.frames > 2);
  // The size sent while waiting was kept for the view.
  await until('the view at the size asked for', () => {
    const size = rv.view.page.viewportSize();
    return size?.width === 200 && size?.height === 300;
  });
  await rig.unmount('game-7');
  await until('the close', () => early.seen.closed !== null);
  // The text is sent before the close, so by the time the close is seen it has to be in the list.
  // It lets the window tell a view that went away from a broken connection.
  expect(early.seen.texts).toContain(JSON.stringify({ type: 'gone' }));
  expect(early.seen.closed).toBe(1000);
});

it('a second surface for a view takes it over; the first is closed', async () => {
  await rig.open('main-8', '/page');
  const first = surfaceSocket(rig.compositor.socketUrl('main-8'));
  await until('frames for the first', () => first.seen.frames > 0);
  const second = surfaceSocket(rig.compositor.socketUrl('main-8'));
  // The first socket is closed by the server when the second takes the view; the test itself does
  // not close it.
  await until('the first closed', () => first.seen.closed !== null);
  expect(first.seen.closed).toBe(CLOSE_REPLACED);
  // Counted after the takeover. Three more frames from here on show that closing the first surface
  // did not stop the link that the second one uses.
  const before = second.seen.frames;
  await until('frames for the second', () => second.seen.frames > before + 2);
  second.socket.close();
});

it('after the page goes to another site (another renderer), its frames and touches go on', async () => {
  const rv = await rig.open('main-10', '/page');
  await rig.show('main-10', { left: 10, top: 20, width: 300, height: 400 });
  // Both names lead to the same server, but Chromium treats them as different sites and gives the
  // page a new renderer process, while the page object in the test stays the same.
  const otherSite = `${rig.origin.replace('127.0.0.1', 'localhost')}/page`;
  rv.view.injectJavaScript(`location.href = ${JSON.stringify(otherSite)};`);
  await until('the other site', () => rv.view.url() === otherSite);
  await rv.view.page.waitForLoadState('load');
  // The count once the new page has loaded, so the frames awaited below were drawn after the
  // change of renderer.
  const before = (await rig.frames('main-10')).length;
  await rig.shell.waitForFunction(
    count =>
      (window as unknown as { frames_: Record<string, unknown[]> }).frames_['main-10'].length >
      count + 2,
    before,
    { polling: 50, timeout: 10_000 },
  );
  // Written as corner plus offset: 130, 50 in the window is 120, 30 in the page.
  await rig.shell.mouse.click(10 + 120, 20 + 30);
  await rv.view.page.waitForFunction(
    () => (window as unknown as { touched: number[][] }).touched.length > 0,
    undefined,
    { polling: 20 },
  );
  const touched = await rv.view.page.evaluate(
    () => (window as unknown as { touched: number[][] }).touched,
  );
  // Rounded to two decimals, since a position may pick up a tiny fraction on its way. The list
  // holds one entry, so the touch did not reach the page twice.
  expect(touched.map(point => point.map(v => Math.round(v * 100) / 100))).toEqual([[120, 30]]);
});

it("a host that made its view anew after a crash is shown on, at the surface's size", async () => {
  const service = await startService();
  const world = createAppWorld({ service });
  AppManager.OstrelSecret = TEST_SECRET;
  // A real host and not one from rig.open, because making a new view after a crash is the host's
  // own work.
  const mounted = await mountChromiumWebViewHost(
    {
      indexURL: `${rig.origin}/page`,
      hostUrlDomain: rig.origin,
      // The page's messages are taken and ignored; this test is about picture and touch alone.
      createMessageHandler: () => () => undefined,
    },
    { browser: rig.browser },
  );
  try {
    rig.mount('main-11', mounted);
    const place = { left: 10, top: 20, width: 300, height: 400 };
    await rig.show('main-11', place);
    const first = mounted.view;
    await crashRenderer(first.page);
    // A host replaces its view object after a crash, so a different object means that the new page
    // is there.
    await until('the new page', () => mounted.view !== first);
    const next = mounted.view;
    // The window sends no size again after the crash. The compositor has to remember the last one
    // and hand it to the new page's link.
    await until('the new page at the surface size', () => next.page.viewportSize()?.width === 300);
    const drawn = (await rig.frames('main-11')).length;
    await rig.shell.waitForFunction(
      count =>
        (window as unknown as { frames_: Record<string, unknown[]> }).frames_['main-11'].length >
        count + 2,
      drawn,
      { polling: 50, timeout: 10_000 },
    );
    // The page's script must have run before the click, or the touch would come before anyone
    // listens and the wait below would time out.
    await next.page.waitForFunction(
      () => typeof (window as unknown as { touched?: unknown }).touched === 'object',
    );
    await rig.shell.mouse.click(place.left + 50, place.top + 25);
    await next.page.waitForFunction(
      () => (window as unknown as { touched: number[][] }).touched.length > 0,
      undefined,
      { polling: 20 },
    );
    // The compositor writes this text when it cannot attach the new page, an error that it reports
    // as a debug line instead of throwing.
    expect(rig.debug.filter(line => line.includes('not shown'))).toEqual([]);
  } finally {
    // Closed here because the rig did not make these, and in the reverse of the order they were
    // made in, so the host goes before the service it runs against.
    await mounted.close();
    world.dispose();
    await service.close();
  }
});

it('the window is told when it has drawn the page as it was after its load, of a still page too', async () => {
  // Counts the reports for this key alone, as the list is shared by the views of the rig.
  const times = () => rig.shown.filter(key => key === 'main-12').length;
  // Loaded before any surface showed it.
  const rv = await rig.open('main-12', '/still');
  await rig.show('main-12', { left: 0, top: 0, width: 200, height: 200 });
  // Exactly one: the page had loaded before the surface came, so its first frame already counts as
  // one after the load.
  await until('told of the loaded page', () => times() === 1);
  // Loaded again while shown, with nothing to draw after the load that was not drawn before it.
  await rv.view.page.reload();
  // The reload must bring a second report although the picture looks the same as before; a mark
  // tied to a visible change would not come.
  await until('told of the page loaded again', () => times() === 2);
  await rig.unmount('main-12');
});

it('messages that are not the protocol are dropped and the surface goes on', async () => {
  const rv = await rig.open('main-9', '/page');
  const surface = surfaceSocket(rig.compositor.socketUrl('main-9'));
  await surface.opened;
  // Each fails in its own way: broken JSON, JSON that is no object, a width that is no number, a
  // position that JSON turns from NaN into null, and a type the protocol does not have.
  for (const junk of [
    '{',
    'null',
    JSON.stringify({ type: 'size', width: 'wide', height: 1 }),
    JSON.stringify({ type: 'pointer', phase: 'down', x: NaN, y: 1 }),
    JSON.stringify({ type: 'evaluate', script: 'document.title = "owned"' }),
  ]) {
    surface.socket.send(junk);
  }
  // Binary data from a surface is ignored without a debug line, so it is not part of the count of
  // five below.
  surface.socket.send(Buffer.from([1, 2, 3]), { binary: true });
  surface.socket.send(JSON.stringify({ type: 'size', width: 150, height: 250 }));
  // Messages are handled in the order they come, so once this size is in force the ones before it
  // have been dealt with.
  await until('the view at the size asked for', () => rv.view.page.viewportSize()?.width === 150);
  // The page has no title of its own, so an empty one shows that the script was not run.
  expect(await rv.view.page.title()).toBe('');
  expect(rig.debug.filter(line => line.includes('not one'))).toHaveLength(5);
  // A message beyond the limit ends the socket rather than being read.
  surface.socket.send(JSON.stringify({ type: 'text', text: 'x'.repeat(70 * 1024) }));
  await until('the close', () => surface.seen.closed !== null);
  // 1009 is the standard code for a message too big; the text here has 71,680 characters.
  expect(surface.seen.closed).toBe(1009);
});
