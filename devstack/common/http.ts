import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** How much and how long a server gives one client. */
export interface RequestLimits {
  /** largest request body taken, in bytes (0: the server takes no body) */
  maxBodyBytes: number;
  /** time a client has to send its request headers, in ms (default 10 s) */
  headersTimeoutMs?: number;
  /** time a client has to send its whole request, body included, in ms (default 60 s) */
  requestTimeoutMs?: number;
}

/** The body length a request declares; undefined for a chunked one, which only reading tells. */
function declaredLength(req: IncomingMessage): number | undefined {
  const text = req.headers['content-length'];
  return text === undefined ? undefined : Number(text);
}

/**
 * Answers 413 and lets the client go: the rest of its body is never read, so the connection
 * cannot be used for another request.
 */
export function refuseTooLarge(res: ServerResponse, error: BodyTooLargeError): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.writeHead(413, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  const socket = res.socket;
  res.end(error.message, () => socket?.destroySoon());
}

/**
 * A node:http server that holds a client only as much and as long as it needs: a request whose
 * address does not parse is answered 400, a body declared larger than the limit 413 before a byte
 * of it is read (a client that asks for "100 Continue" first does not get it), a chunked one is
 * cut off by `readBody` at the limit, and a client that sends its headers or its request too
 * slowly is answered 408 and let go. The time-
 * outs are set here rather than left to Node's defaults, which have changed between releases;
 * Node looks for such clients at an interval, kept well below the shorter time-out.
 */
export function createBoundedServer(limits: RequestLimits, handler: RequestListener): Server {
  const headersTimeout = limits.headersTimeoutMs ?? 10_000;
  const requestTimeout = Math.max(limits.requestTimeoutMs ?? 60_000, headersTimeout);
  const admit = (req: IncomingMessage, res: ServerResponse): boolean => {
    // A request line such as `GET //` names no address a URL can hold: answered here, as every
    // handler reads its request through URL and the throw would end the whole server.
    if (!URL.canParse(req.url ?? '/', 'http://127.0.0.1')) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('the request names no address');
      return false;
    }
    if ((declaredLength(req) ?? 0) > limits.maxBodyBytes) {
      refuseTooLarge(res, new BodyTooLargeError(limits.maxBodyBytes));
      return false;
    }
    return true;
  };
  const server = createServer(
    {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      if (admit(req, res)) {
        handler(req, res);
      }
    },
  );
  // Without a listener here Node answers "100 Continue" to whoever asks, whatever length it names.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (admit(req, res)) {
      res.writeContinue();
      handler(req, res);
    }
  });
  return server;
}

/** Reads the whole request body as raw bytes; the exact bytes matter to signature checks. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if ((declared ?? 0) > limit) {
    return Promise.reject(new BodyTooLargeError(limit));
  }
  return new Promise((resolve, reject) => {
    // A declared length is the whole body (Node's parser holds the client to it), so the bytes
    // go straight into one buffer instead of pieces copied together at the end.
    const whole = declared === undefined ? undefined : Buffer.allocUnsafe(declared);
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) {
        return;
      }
      if (size + chunk.length > limit) {
        failed = true;
        reject(new BodyTooLargeError(limit));
        return;
      }
      if (whole) {
        chunk.copy(whole, size);
      } else {
        chunks.push(chunk);
      }
      size += chunk.length;
    });
    req.on('end', () => {
      if (!failed) {
        resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size));
      }
    });
    req.on('error', err => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

/** The caller's address without the IPv4-mapped IPv6 prefix that dual-stack sockets add. */
export function remoteAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** Listens and resolves with the port actually bound (port 0 picks a free one). */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes the server and every connection it still holds (keep-alive sockets included). */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close(err => (err ? reject(err) : resolve()));
    server.closeAllConnections();
  });
}

export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
