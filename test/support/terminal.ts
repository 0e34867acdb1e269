import type { Terminal } from '../../sim/host/terminal';

/**
 * A terminal nobody sits at, for a test that runs the desktop host: it keeps no lines and takes
 * every dialog's cancel button, unless the test gives its own `event` or `ask`.
 */
export function unattendedTerminal(own: Partial<Pick<Terminal, 'event' | 'ask'>> = {}): Terminal {
  return {
    interactive: false,
    event: () => undefined,
    progress: () => undefined,
    progressDone: () => undefined,
    ask: async question => question.cancelIndex ?? null,
    onKey: () => undefined,
    close: () => undefined,
    ...own,
  };
}
