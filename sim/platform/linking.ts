import type { LinkingService } from '../../src/platform';

export interface SimLinking extends LinkingService {
  /** URLs handed to another app, in order. */
  readonly opened: string[];
}

export function createSimLinking(
  options: {
    /** Whether some app on the simulated device takes the URL; default: every URL. */
    canOpen?: (url: string) => boolean;
    print?: (line: string) => void;
  } = {},
): SimLinking {
  const canOpen = options.canOpen ?? (() => true);
  const print = options.print ?? (line => process.stdout.write(`${line}\n`));
  const opened: string[] = [];
  return {
    opened,
    async canOpenURL(url) {
      return canOpen(url);
    },
    async openURL(url) {
      if (!canOpen(url)) {
        print(`[linking] no app takes ${url}`);
        throw new Error(`No app on this device can open ${url}`);
      }
      opened.push(url);
      print(`[linking] opened ${url}`);
    },
  };
}
