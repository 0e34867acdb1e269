import type { IncomingMessage, ServerResponse } from 'node:http';
import { hang, LoopbackServer, NO_BODY, sendText, startLoopbackServer } from './server';

/**
 * How a website domain answers its probe: a status, a chain of redirects that ends in a status, a
 * redirect to any address (another scheme included), or no answer at all.
 */
export type WebsiteBehaviour =
  | { status: number }
  | { redirects: number[]; finalStatus: number }
  | { hang: true }
  | { refuse: true }
  | { redirectTo: string };

export interface WebsiteOptions {
  behaviour: WebsiteBehaviour;
  /** The domain as the portal lists it: "*.localhost" wildcard form. */
  wildcard?: boolean;
  /** Lists the domain with a trailing "/". */
  trailingSlash?: boolean;
  port?: number;
  /**
   * Serves the pages of a domain that answers 200 (directly or at the end of its redirects);
   * without it such a domain answers a one-line page.
   */
  site?: (req: IncomingMessage, res: ServerResponse) => void;
}

export interface WebsiteRequest {
  method: string;
  path: string;
  host: string | undefined;
  headers: Record<string, string | string[] | undefined>;
}

export interface Website {
  /** The domain as it goes into the portal's list. */
  readonly domain: string;
  /** A concrete address of the server. */
  readonly url: string;
  readonly behaviour: WebsiteBehaviour;
  setBehaviour(behaviour: WebsiteBehaviour): Promise<void>;
  readonly requests: WebsiteRequest[];
  close(): Promise<void>;
}

export async function startWebsite(options: WebsiteOptions): Promise<Website> {
  let behaviour = options.behaviour;
  const requests: WebsiteRequest[] = [];
  const server: LoopbackServer = await startLoopbackServer(
    (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      requests.push({
        method: req.method ?? 'GET',
        path,
        host: req.headers.host,
        headers: { ...req.headers },
      });
      if ('hang' in behaviour) {
        hang(res);
        return;
      }
      if ('redirectTo' in behaviour) {
        res.writeHead(302, { Location: behaviour.redirectTo, 'Content-Length': 0 });
        res.end();
        return;
      }
      if ('redirects' in behaviour) {
        // "/" is the first hop; "/hop/{n}" is the n-th redirect target.
        const hop = path === '/' ? 0 : Number(/^\/hop\/(\d+)$/.exec(path)?.[1] ?? NaN);
        if (Number.isInteger(hop) && hop < behaviour.redirects.length) {
          res.writeHead(behaviour.redirects[hop], {
            Location: `/hop/${hop + 1}`,
            'Content-Length': 0,
          });
          res.end();
          return;
        }
        if (behaviour.finalStatus === 200 && options.site) {
          options.site(req, res);
          return;
        }
        sendText(
          res,
          behaviour.finalStatus,
          req.method === 'HEAD' ? '' : `status ${behaviour.finalStatus}`,
        );
        return;
      }
      if ('status' in behaviour) {
        if (behaviour.status === 200 && options.site) {
          options.site(req, res);
          return;
        }
        sendText(
          res,
          behaviour.status,
          req.method === 'HEAD' ? '' : `<html><body>website ${behaviour.status}</body></html>`,
        );
        return;
      }
      sendText(res, 500, 'unreachable');
    },
    options.port,
    NO_BODY,
  );
  if ('refuse' in behaviour) {
    await server.setRefusing(true);
  }
  const host = options.wildcard ? `*.localhost:${server.port}` : `127.0.0.1:${server.port}`;
  const domain = `http://${host}${options.trailingSlash ? '/' : ''}`;
  return {
    domain,
    url: server.url,
    get behaviour() {
      return behaviour;
    },
    async setBehaviour(next: WebsiteBehaviour) {
      behaviour = next;
      await server.setRefusing('refuse' in next);
    },
    requests,
    close: () => server.close(),
  };
}
