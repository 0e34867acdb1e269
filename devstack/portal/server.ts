import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import {
  BodyTooLargeError,
  createBoundedServer,
  listen,
  readBody,
  refuseTooLarge,
  type RequestLimits,
} from '../common/http';

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * A server on 127.0.0.1 that can be made to refuse connections and later accept them again on the
 * same port, so a "refused" mirror or portal is a real ECONNREFUSED rather than a pretend one.
 */
export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  /** Stops listening (connections are refused) or listens again on the same port. */
  setRefusing(refusing: boolean): Promise<void>;
  readonly refusing: boolean;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

/** What a server that reads small JSON bodies (a portal, a test's page) takes by default. */
const SMALL_BODY_BYTES = 64 * 1024;

/** For servers that serve only GET and HEAD: mirrors, websites, echo services. */
export const NO_BODY: RequestLimits = { maxBodyBytes: 0 };

export async function startLoopbackServer(
  handler: Handler,
  port = 0,
  limits: RequestLimits = { maxBodyBytes: SMALL_BODY_BYTES },
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = createBoundedServer(limits, (req, res) => {
    readBody(req, limits.maxBodyBytes).then(
      body => {
        try {
          handler(req, res, body.toString('utf8'));
        } catch (err) {
          if (!res.headersSent) {
            res.writeHead(500, { 'Content-Type': 'text/plain' });
          }
          res.end(String(err));
        }
      },
      (err: Error) => {
        if (err instanceof BodyTooLargeError) {
          refuseTooLarge(res, err);
        } else {
          // The client went away part-way through its request: nobody is left to answer.
          res.destroy();
        }
      },
    );
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const boundPort = await listen(server, port, LOOPBACK);
  let refusing = false;
  let closed = false;

  const stop = () =>
    new Promise<void>(resolve => {
      for (const socket of sockets) {
        socket.destroy();
      }
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });
  let hold: Socket | null = null;
  const release = () => {
    hold?.destroy();
    hold = null;
  };

  return {
    port: boundPort,
    url: `http://${LOOPBACK}:${boundPort}`,
    get refusing() {
      return refusing;
    },
    async setRefusing(next: boolean) {
      if (closed || next === refusing) {
        return;
      }
      refusing = next;
      if (next) {
        const peerPort = await holdPeerPort();
        await stop();
        hold = await holdPort(boundPort, peerPort);
      } else {
        release();
        await listen(server, boundPort, LOOPBACK);
      }
    },
    async close() {
      closed = true;
      release();
      await stop();
    },
  };
}

let holdPeer: Promise<number | null> | null = null;

/**
 * The port of one small listener of this process that the connections holding ports go to. It
 * is made before any port is let go, so that it cannot itself land on one.
 */
function holdPeerPort(): Promise<number | null> {
  holdPeer ??= new Promise(resolve => {
    const peer = createServer(socket => socket.on('error', () => {}));
    peer.once('error', () => resolve(null));
    peer.listen(0, LOOPBACK, () => resolve((peer.address() as AddressInfo).port));
    peer.unref();
  });
  return holdPeer;
}

/**
 * Keeps a port that stopped listening from being handed to anybody else: while a connection made
 * from that port is open, the system picks other ports for a listen on port 0, so another server
 * (a parallel test's, say) cannot take it and answer where a refusal was meant. A connection
 * attempt to the port is still refused, since nothing listens there. The connection holds no
 * event loop alive. When the port cannot be held, the server refuses all the same.
 */
function holdPort(port: number, peerPort: number | null): Promise<Socket | null> {
  if (peerPort === null) {
    return Promise.resolve(null);
  }
  return new Promise(resolve => {
    const socket = connect({
      host: LOOPBACK,
      port: peerPort,
      localAddress: LOOPBACK,
      localPort: port,
    });
    socket.once('connect', () => {
      socket.unref();
      resolve(socket);
    });
    socket.on('error', () => resolve(null));
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Leaves the request unanswered; the socket is destroyed when the server closes. */
export function hang(_res: ServerResponse): void {}

/**
 * Answers `bytes` bytes of Base64-looking text in chunks, without a Content-Length, so a client
 * only learns the size by reading: an endless CDN file or error page.
 */
export function sendFlood(res: ServerResponse, status: number, bytes: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  const chunk = Buffer.alloc(64 * 1024, 'A');
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  // A client that stops reading closes the socket; the rest is not sent.
  res.on('close', () => (left = 0));
  pump();
}
