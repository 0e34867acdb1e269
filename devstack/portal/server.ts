import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listen } from '../common/http';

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

export async function startLoopbackServer(handler: Handler, port = 0): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        handler(req, res, Buffer.concat(chunks).toString('utf8'));
      } catch (err) {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain' });
        }
        res.end(String(err));
      }
    });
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
        await stop();
      } else {
        await listen(server, boundPort, LOOPBACK);
      }
    },
    async close() {
      closed = true;
      await stop();
    },
  };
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
