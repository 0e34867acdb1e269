// The window's own server on 127.0.0.1: the shell page and one WebSocket to it. Anything on this
// machine can reach a loopback port, a website shown in the web views included, so the page and
// the socket both want the run's random token, the socket also the page's own origin, and the
// page may load nothing from elsewhere.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_SHELL_MESSAGE } from './protocol';

export interface ShellServer {
  /** The page's address, token included. */
  readonly url: string;
  /** Called with each shell that connects; an earlier one is closed first. */
  onConnection(listener: (socket: WebSocket) => void): void;
  close(): Promise<void>;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) {
    return false;
  }
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The address a request asks for, or null when it is none: a request line such as `GET //` does
 * not parse, and the throw would end the whole run from inside the server.
 */
function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** What the server serves: the page, made with its script's address, and the script. */
export interface ShellContent {
  page(scriptUrl: string): string;
  script: string;
}

/**
 * Serves the shell page and its script. The script is a file of its own, not inline, so that
 * Chromium compiles it while it comes in rather than after the page's parser has read it.
 */
export async function startShellServer(content: ShellContent): Promise<ShellServer> {
  const token = randomBytes(16).toString('hex');
  const page = content.page(`/shell.js?token=${token}`);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SHELL_MESSAGE });
  const listeners: Array<(socket: WebSocket) => void> = [];
  let current: WebSocket | null = null;
  let origin = '';

  const server: Server = createServer((request, response) => {
    const url = requestUrl(request);
    if (
      request.method !== 'GET' ||
      (url?.pathname !== '/' && url?.pathname !== '/shell.js') ||
      !sameToken(url.searchParams.get('token'), token)
    ) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (url.pathname === '/shell.js') {
      response
        .writeHead(200, {
          'content-type': 'text/javascript; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        })
        .end(content.script);
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        // The page's own script and inline styles, pictures inside the bundle, and sockets to this
        // machine (its own and the web views' pictures); nothing else.
        'content-security-policy':
          "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; " +
          "img-src data: blob:; font-src data:; connect-src ws://127.0.0.1:*; base-uri 'none'; " +
          "form-action 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
      })
      .end(page);
  });

  server.on('upgrade', (request, socket, head) => {
    const url = requestUrl(request);
    if (
      url?.pathname !== '/socket' ||
      !sameToken(url.searchParams.get('token'), token) ||
      request.headers.origin !== origin
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, ws => {
      // A page loaded again takes over; the earlier one has nothing left to show.
      current?.close(4409, 'replaced');
      current = ws;
      // A message over the bound, or a broken frame: ws closes the socket itself (1009, 1002);
      // without a listener the error would end the whole run.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (current === ws) {
          current = null;
        }
      });
      for (const listener of listeners) {
        listener(ws);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/?token=${token}`,
    onConnection(listener) {
      listeners.push(listener);
    },
    async close() {
      for (const client of sockets.clients) {
        client.terminate();
      }
      sockets.close();
      await new Promise<void>(resolve => server.close(() => resolve()));
    },
  };
}
