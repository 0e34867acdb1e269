import dns from 'node:dns';

// Names under ".localhost" are loopback by definition, but this machine's resolver does not know
// them. Wildcard website domains ("*.localhost") get a fresh label at every attempt, so they can
// only be served if every such name resolves to 127.0.0.1. Nothing else is resolved differently.

type LookupFn = typeof dns.lookup;

let original: LookupFn | null = null;

export function isLoopbackName(host: string): boolean {
  return /(^|\.)localhost\.?$/i.test(host);
}

/** Makes every "*.localhost" name resolve to 127.0.0.1 in this process; answers an undo. */
export function installLoopbackResolver(): () => void {
  if (original) {
    return () => {};
  }
  const saved = dns.lookup;
  original = saved;
  const patched = function (
    this: unknown,
    hostname: string,
    options: unknown,
    callback?: unknown,
  ): void {
    const cb = (typeof options === 'function' ? options : callback) as (
      err: NodeJS.ErrnoException | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => void;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as {
      all?: boolean;
    };
    if (isLoopbackName(hostname)) {
      if (opts.all) {
        process.nextTick(cb, null, [{ address: '127.0.0.1', family: 4 }]);
      } else {
        process.nextTick(cb, null, '127.0.0.1', 4);
      }
      return;
    }
    (saved as (...args: unknown[]) => void).call(this, hostname, options, callback);
  };
  (dns as { lookup: unknown }).lookup = patched;
  return () => {
    if (original === saved) {
      (dns as { lookup: unknown }).lookup = saved;
      original = null;
    }
  };
}
