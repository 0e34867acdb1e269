// The web views of the app window: each mounted view's page stays a page of its own in Chromium,
// and a surface in the window (a canvas in the view's place) shows it and takes the person's
// input for it, over one loopback WebSocket per surface. The surfaces name their view by its key
// on the stage; a per-run token keeps everything else out, since the websites in the web views'
// browser can reach loopback as well as the window can.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ChromiumWebView } from '../../webview';
import { linkView, type LinkOutput, type ViewLink } from './link';
import {
  MAX_MESSAGE_BYTES,
  parseSurfaceMessage,
  SURFACE_PATH,
  type ServerMessage,
  type SurfaceMessage,
} from './protocol';

/** A mounted web view host, as far as its picture goes: its page, and the pages after it. */
export interface ComposedView {
  readonly view: ChromiumWebView;
  /** Called with each page that takes the place of the one before (its renderer was lost). */
  onView?(listener: (view: ChromiumWebView) => void): void;
}

/** What the compositor follows: the session's stage, or anything that mounts views alike. */
export interface ComposedViews {
  mounted(): ReadonlyMap<string, ComposedView>;
  onMount(listener: (key: string, mounted: ComposedView) => void): void;
}

export interface CompositorOptions {
  stage: ComposedViews;
  onDebug?: (text: string) => void;
  /**
   * A tap gave the focus to a field that takes typing (true), or took it away (false): where the
   * phone's keyboard would come up or go down.
   */
  onKeyboard?: (viewKey: string, shown: boolean) => void;
  /** How long a surface may wait for its view to be mounted. */
  mountWaitMs?: number;
  /** The window drew a frame of the view's page taken after the page had loaded. */
  onShown?: (viewKey: string) => void;
}

export interface Compositor {
  /** The address a surface showing the view of this stage key connects to. */
  socketUrl(viewKey: string): string;
  close(): Promise<void>;
}

/** Close codes beside the standard ones. */
export const CLOSE_NOT_MOUNTED = 4404;
export const CLOSE_REPLACED = 4409;

/** A stage key: the screens' own names and counters. */
const VIEW_KEY = /^[\w.-]{1,64}$/;

/** What a surface may send before its view is there: its size and a few presses at most. */
const EARLY_MESSAGES = 64;

/** Frames waiting in a socket beyond this are dropped for newer ones: a slow window sees now. */
const FRAMES_IN_FLIGHT = 2;

export async function createCompositor(options: CompositorOptions): Promise<Compositor> {
  const debug = options.onDebug ?? (() => undefined);
  const mountWaitMs = options.mountWaitMs ?? 30_000;
  const token = randomBytes(16).toString('hex');
  const links = new Map<ChromiumWebView, Promise<ViewLink>>();
  // The socket showing each view.
  const attached = new Map<string, WebSocket>();
  const waiting = new Map<string, Set<(mounted: ComposedView | null) => void>>();
  let closed = false;

  options.stage.onMount((key, mounted) => {
    for (const wake of waiting.get(key) ?? []) {
      wake(mounted);
    }
    waiting.delete(key);
  });

  function linkOf(view: ChromiumWebView): Promise<ViewLink> {
    let link = links.get(view);
    if (!link) {
      link = linkView(view, { onDebug: debug });
      links.set(view, link);
      view.page.once('close', () => {
        links.delete(view);
        link!.then(l => l.close()).catch(() => undefined);
      });
    }
    return link;
  }

  function mountedAs(key: string): Promise<ComposedView | null> {
    const mounted = options.stage.mounted().get(key);
    if (mounted && !mounted.view.page.isClosed()) {
      return Promise.resolve(mounted);
    }
    return new Promise(resolve => {
      const wake = (found: ComposedView | null) => {
        clearTimeout(timer);
        waiting.get(key)?.delete(wake);
        resolve(found);
      };
      const timer = setTimeout(() => wake(null), mountWaitMs);
      let set = waiting.get(key);
      if (!set) {
        set = new Set();
        waiting.set(key, set);
      }
      set.add(wake);
    });
  }

  function sendText(socket: WebSocket, message: ServerMessage): void {
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify(message));
    }
  }

  async function serve(socket: WebSocket, key: string): Promise<void> {
    // A message past the limit or a broken frame ends the socket; ws reports it here first.
    socket.on('error', error => debug(`the surface of ${key} broke off: ${error.message}`));
    // Messages that come while the view is being found are kept, in order.
    const early: RawData[] = [];
    const keep = (data: RawData, binary: boolean) => {
      if (!binary && early.length < EARLY_MESSAGES) {
        early.push(data);
      }
    };
    socket.on('message', keep);
    const mounted = await mountedAs(key);
    if (!mounted || closed || socket.readyState !== WebSocket.OPEN) {
      socket.close(CLOSE_NOT_MOUNTED, 'no such view');
      return;
    }
    attached.get(key)?.close(CLOSE_REPLACED, 'another surface shows this view');
    attached.set(key, socket);
    const ours = () => attached.get(key) === socket && socket.readyState === WebSocket.OPEN;

    let keyboardShown = false;
    let inFlight = 0;
    let latest: Buffer | null = null;
    // The first frame since the page's load is marked; a newer one that replaces it before it is
    // sent is marked in its place.
    let marking = false;
    const sendFrame = (jpeg: Buffer, afterLoad = false) => {
      if (socket.readyState !== WebSocket.OPEN) {
        return;
      }
      marking ||= afterLoad;
      if (inFlight >= FRAMES_IN_FLIGHT) {
        latest = jpeg;
        return;
      }
      if (marking) {
        marking = false;
        sendText(socket, { type: 'mark' });
      }
      inFlight += 1;
      socket.send(jpeg, { binary: true }, () => {
        inFlight -= 1;
        const next = latest;
        latest = null;
        if (next) {
          sendFrame(next);
        }
      });
    };
    const output: LinkOutput = {
      frame: sendFrame,
      select: (id, choices) => sendText(socket, { type: 'select', id, options: choices }),
      picker: (id, field) => sendText(socket, { type: 'picker', id, ...field }),
      files: (id, multiple, accept) => sendText(socket, { type: 'files', id, multiple, accept }),
      keyboard(shown) {
        if (shown !== keyboardShown) {
          keyboardShown = shown;
          options.onKeyboard?.(key, shown);
        }
      },
    };

    // The page shown, and its link; a host that made its view anew has a new page, which takes
    // the old one's place on the same surface, at the surface's size.
    let view = mounted.view;
    let link = await linkOf(view);
    let size: SurfaceMessage | null = null;
    const gone = () => {
      sendText(socket, { type: 'gone' });
      socket.close(1000, 'the view was unmounted');
    };
    view.page.once('close', gone);
    mounted.onView?.(next => {
      if (!ours()) {
        return;
      }
      const dead = view;
      dead.page.off('close', gone);
      view = next;
      next.page.once('close', gone);
      (async () => {
        const old = link;
        link = await linkOf(next);
        await old.detach();
        output.keyboard(false);
        if (size) {
          link.input(size);
        }
        await link.attach(output);
      })().catch(error => debug(`the new page of ${key} is not shown: ${String(error)}`));
    });

    const onMessage = (data: RawData, binary: boolean) => {
      if (binary) {
        return;
      }
      const message = parseSurfaceMessage(data.toString());
      if (message === null) {
        debug(`a surface of ${key} sent a message that is not one: dropped`);
        return;
      }
      if (message.type === 'drawn') {
        options.onShown?.(key);
        return;
      }
      if (message.type === 'size') {
        size = message;
      }
      link.input(message);
    };
    socket.off('message', keep);
    socket.on('message', onMessage);
    socket.once('close', () => {
      view.page.off('close', gone);
      if (attached.get(key) === socket) {
        attached.delete(key);
        link.detach().catch(() => undefined);
        // Nothing shows the view any more, so nothing is typed into it either.
        output.keyboard(false);
      }
    });
    for (const data of early) {
      onMessage(data, false);
    }
    await link.attach(output);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const server: Server = createServer((_request, response) => {
    response.writeHead(404).end();
  });

  function admitted(request: IncomingMessage): string | null {
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://127.0.0.1');
    } catch {
      return null;
    }
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(token);
    const view = url.searchParams.get('view') ?? '';
    if (
      url.pathname !== SURFACE_PATH ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected) ||
      !VIEW_KEY.test(view)
    ) {
      return null;
    }
    return view;
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const key = closed ? null : admitted(request);
    if (key === null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, ws => {
      serve(ws, key).catch(error => {
        debug(`the surface of ${key} failed: ${String(error)}`);
        ws.close(1011, 'failed');
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    socketUrl(viewKey) {
      const query = new URLSearchParams({ view: viewKey, token });
      return `ws://127.0.0.1:${port}${SURFACE_PATH}?${query.toString()}`;
    },
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      for (const set of waiting.values()) {
        for (const wake of [...set]) {
          wake(null);
        }
      }
      for (const socket of attached.values()) {
        socket.close(1001, 'the window is closing');
      }
      attached.clear();
      const all = await Promise.allSettled([...links.values()]);
      await Promise.all(
        all.map(result => (result.status === 'fulfilled' ? result.value.close() : undefined)),
      );
      links.clear();
      for (const client of wss.clients) {
        client.terminate();
      }
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}
