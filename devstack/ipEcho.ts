// The two public-IP echo services of a deployment (`ipServices`), on loopback: "aws" answers the
// caller's address as text and a line feed, "ipify" a JSON record {ip} for "?format=json". Both
// echo the address the request came from, as the real ones do, unless told to answer another.
import { NO_BODY, startLoopbackServer, type LoopbackServer } from './portal';

export type IpEchoKind = 'aws' | 'ipify';

/** none | refuse | hang | an HTTP status answered instead of the address */
export type IpEchoFault = 'none' | 'refuse' | 'hang' | { status: number };

export interface IpEchoOptions {
  kind: IpEchoKind;
  port?: number;
  fault?: IpEchoFault;
  /** The address answered; by default the caller's own. */
  address?: string;
}

export interface IpEcho {
  readonly kind: IpEchoKind;
  readonly url: string;
  /** How many requests it has answered (a hung one counts once it arrived). */
  readonly requests: number;
  setFault(fault: IpEchoFault): Promise<void>;
  close(): Promise<void>;
}

export function parseIpEchoFault(text: string): IpEchoFault {
  const t = text.trim();
  if (t === 'none' || t === 'refuse' || t === 'hang') {
    return t;
  }
  const status = /^\d{3}$/.test(t) ? Number(t) : NaN;
  if (!(status >= 100 && status <= 599)) {
    throw new Error(`${JSON.stringify(text)} is neither none, refuse, hang nor an HTTP status`);
  }
  return { status };
}

export async function startIpEcho(options: IpEchoOptions): Promise<IpEcho> {
  let fault: IpEchoFault = options.fault ?? 'none';
  let requests = 0;
  const server: LoopbackServer = await startLoopbackServer(
    (req, res) => {
      requests += 1;
      if (fault === 'hang') {
        // Left unanswered; closing the server releases the socket.
        return;
      }
      if (typeof fault === 'object') {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`fault: status ${fault.status}`);
        return;
      }
      const raw = req.socket.remoteAddress ?? '';
      const address = options.address ?? (raw.startsWith('::ffff:') ? raw.slice(7) : raw);
      if (options.kind === 'aws') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`${address}\n`);
        return;
      }
      const query = new URL(req.url ?? '/', 'http://echo').searchParams;
      if (query.get('format') === 'json') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ ip: address }));
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(address);
      }
    },
    options.port ?? 0,
    NO_BODY,
  );
  if (fault === 'refuse') {
    await server.setRefusing(true);
  }
  return {
    kind: options.kind,
    url: server.url,
    get requests() {
      return requests;
    },
    async setFault(next) {
      fault = next;
      await server.setRefusing(next === 'refuse');
    },
    close: () => server.close(),
  };
}
