import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A fault that a devstack server can be told to show on one of its endpoints, so that tests can
 * drive the app's failure paths against a real server:
 * - `status`: answer this HTTP status (with an optional plain body) instead of handling the request;
 * - `delay`: wait, then handle the request normally (slow server, time-outs);
 * - `drop`: close the connection without any answer (network failure);
 * - `hang`: accept the request and never answer until the server closes;
 * - `notJson`: a 2xx answer whose body is not JSON;
 * - `emptyBody`: a 2xx answer with no body at all.
 * Servers may add faults of their own on top of these (see the analytics service).
 * `times` limits how many requests the fault hits; after that the endpoint behaves again.
 */
export type CommonFault =
  | { kind: 'status'; status: number; body?: string; times?: number }
  | { kind: 'delay'; ms: number; times?: number }
  | { kind: 'drop'; times?: number }
  | { kind: 'hang'; times?: number }
  | { kind: 'notJson'; status?: number; body?: string; times?: number }
  | { kind: 'emptyBody'; status?: number; times?: number };

type AnyFault = { kind: string; times?: number };

/** Per-endpoint fault switches with the "only the next N requests" rule. */
export class FaultSwitch<F extends AnyFault> {
  private readonly faults = new Map<string, { fault: F; left: number }>();

  set(endpoint: string, fault: F | null | undefined): void {
    if (!fault) {
      this.faults.delete(endpoint);
      return;
    }
    const times = fault.times ?? Infinity;
    if (!(times > 0)) {
      throw new Error(`fault for ${endpoint}: times must be a positive number`);
    }
    this.faults.set(endpoint, { fault, left: times });
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault to apply to this request, counting it against `times`; undefined when none. */
  take(endpoint: string): F | undefined {
    const entry = this.faults.get(endpoint) ?? this.faults.get('*');
    if (!entry) {
      return undefined;
    }
    entry.left -= 1;
    if (entry.left <= 0) {
      for (const [name, e] of this.faults) {
        if (e === entry) {
          this.faults.delete(name);
        }
      }
    }
    return entry.fault;
  }
}

/** Keeps track of hanging responses so that closing the server can release them. */
export class HangingResponses {
  private readonly open = new Set<ServerResponse>();

  hold(res: ServerResponse): void {
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
  }

  releaseAll(): void {
    for (const res of this.open) {
      res.socket?.destroy();
    }
    this.open.clear();
  }
}

const sleep = (ms: number): Promise<void> =>
  new Promise(resolve => setTimeout(resolve, Math.max(0, ms)));

/**
 * Applies one of the common faults. Returns 'handled' when the fault has answered (or deliberately
 * not answered) the request, 'continue' when the request is to be handled normally afterwards
 * (a delay), and 'unknown' for a fault kind that the caller must apply itself.
 */
export async function applyCommonFault(
  fault: AnyFault,
  req: IncomingMessage,
  res: ServerResponse,
  hanging: HangingResponses,
): Promise<'handled' | 'continue' | 'unknown'> {
  const f = fault as CommonFault;
  switch (f.kind) {
    case 'status':
      res.writeHead(f.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(f.body ?? `fault: status ${f.status}`);
      return 'handled';
    case 'delay':
      await sleep(f.ms);
      return 'continue';
    case 'drop':
      req.socket.destroy();
      return 'handled';
    case 'hang':
      hanging.hold(res);
      return 'handled';
    case 'notJson':
      res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(f.body ?? '<html>not json</html>');
      return 'handled';
    case 'emptyBody':
      res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json' });
      res.end();
      return 'handled';
    default:
      return 'unknown';
  }
}
