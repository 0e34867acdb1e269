/*
 * Stands in for the phone's share sheet: records and prints what was offered, then lets the
 * responder decide whether the user completed it.
 */
import type { ShareService } from '../../src/platform';

export type SimShareOptions = Parameters<ShareService['share']>[0];

export interface SimShare extends ShareService {
  readonly shared: SimShareOptions[];
}

export function createSimShare(
  options: {
    /** Whether the simulated user completes the sheet; default true. */
    responder?: (share: SimShareOptions) => boolean | Promise<boolean>;
    print?: (line: string) => void;
  } = {},
): SimShare {
  const print = options.print ?? (line => process.stdout.write(`${line}\n`));
  const responder = options.responder ?? (() => true);
  const shared: SimShareOptions[] = [];
  return {
    shared,
    async share(share) {
      // Recorded before the responder runs, so the list also holds offers the user closed; the
      // shallow copy keeps later reassignment of the caller's fields out.
      shared.push({ ...share });
      print(`[share] ${JSON.stringify(share)}`);
      const done = await responder(share);
      print(`[share] ${done ? 'shared' : 'closed without sharing'}`);
      return done;
    },
  };
}
