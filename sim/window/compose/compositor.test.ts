// The compositor's door: who may connect, and what a surface that names no mounted view gets.
import { WebSocket } from 'ws';
import { CLOSE_NOT_MOUNTED, createCompositor, type Compositor } from './compositor';

let compositor: Compositor;

beforeAll(async () => {
  // A stage with no views and a short wait, so a surface that gets in is turned away after 200 ms
  // and the last test stays quick.
  compositor = await createCompositor({
    stage: { mounted: () => new Map(), onMount: () => undefined },
    mountWaitMs: 200,
  });
});

afterAll(() => compositor.close());

/** Connects and answers how the attempt ended: an HTTP refusal's status, or the close code. */
function attempt(url: string): Promise<{ status?: number; code?: number }> {
  // The first outcome counts; a later resolve does nothing, such as that of the close after a
  // refusal.
  return new Promise(resolve => {
    const socket = new WebSocket(url);
    socket.on('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode });
      // With a listener for the refusal, ws leaves ending the request to us.
      socket.terminate();
    });
    socket.on('close', code => resolve({ code }));
    // Without a listener, the error that goes with a refused connection would be thrown and end
    // the test run.
    socket.on('error', () => undefined);
  });
}

it.each([
  ['without the token', (url: URL) => url.searchParams.delete('token')],
  [
    'with a token of the same length but wrong',
    (url: URL) => url.searchParams.set('token', '0'.repeat(32)),
  ],
  [
    'with a longer token',
    (url: URL) => url.searchParams.set('token', url.searchParams.get('token') + '0'),
  ],
  ['without a view', (url: URL) => url.searchParams.delete('view')],
  [
    'naming a view with control characters',
    (url: URL) => url.searchParams.set('view', 'main\u001b[2J'),
  ],
  ['on another path', (url: URL) => (url.pathname = '/other')],
])('a socket %s is refused before it opens', async (_name, spoil) => {
  // Each case starts from a good address and spoils one thing, so the refusal can come from that
  // alone.
  const url = new URL(compositor.socketUrl('main-1'));
  spoil(url);
  expect(await attempt(url.href)).toEqual({ status: 403 });
});

it('a surface for a view that is not mounted in time is closed, saying so', async () => {
  expect(await attempt(compositor.socketUrl('main-1'))).toEqual({ code: CLOSE_NOT_MOUNTED });
});
