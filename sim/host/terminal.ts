// The app's screens in a terminal: a few readable event lines, the loading view as a progress
// bar, dialogs as prompts answered with a key, and single keys for the rest. Without a terminal
// (output piped, CI) nothing ever waits: a prompt takes its cancel button at once.

import { terminalLine } from '../../devstack/common/terminal';

/** One line of outside text made safe for a terminal, cut to a readable length. */
export function printable(text: unknown, maxLength = 300): string {
  const line = terminalLine(text);
  return line.length > maxLength ? `${line.slice(0, maxLength - 1)}…` : line;
}

export interface Question {
  title: string;
  message?: string;
  choices: string[];
  /** The button taken when nobody can answer (no terminal), or on Esc. */
  cancelIndex?: number;
  /** Whether Esc may dismiss it without a button (a tap outside). */
  cancelable?: boolean;
}

export type Answer = number | 'dismiss' | null;

export interface TerminalOptions {
  input?: NodeJS.ReadStream;
  output?: NodeJS.WriteStream | { write(text: string): unknown; isTTY?: boolean };
  /** Answers for everything when false, even on a terminal (unattended runs). */
  interactive?: boolean;
  now?: () => number;
}

export interface Terminal {
  readonly interactive: boolean;
  /** One event line: the time since start, a short kind and the text (made printable). */
  event(kind: string, text: string): void;
  /** The loading view: a bar and the steps so far. Cleared by `progressDone`. */
  progress(fraction: number, steps: string): void;
  progressDone(): void;
  /** A dialog: resolves with the button's index, 'dismiss', or null when nobody can answer. */
  ask(question: Question): Promise<Answer>;
  /** Keys typed while no prompt is open. */
  onKey(handler: (key: string) => void): void;
  close(): void;
}

const BAR_WIDTH = 24;

export function createTerminal(options: TerminalOptions = {}): Terminal {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const now = options.now ?? Date.now;
  const started = now();
  const tty = Boolean(input.isTTY && output.isTTY);
  const interactive = options.interactive ?? tty;
  let bar: string | null = null;
  let keyHandler: ((key: string) => void) | null = null;
  const asking: Array<{ question: Question; resolve: (a: Answer) => void }> = [];

  const clearBar = () => {
    if (bar !== null && tty) {
      output.write('\r\x1b[2K');
    }
  };
  const drawBar = () => {
    if (bar !== null && tty) {
      output.write(bar);
    }
  };
  const write = (line: string) => {
    clearBar();
    output.write(`${line}\n`);
    drawBar();
  };
  const stamp = () => `${((now() - started) / 1000).toFixed(1).padStart(6)}s`;

  const showQuestion = (question: Question) => {
    const buttons = question.choices.map((c, i) => `[${i + 1}] ${printable(c, 40)}`).join('  ');
    const esc = question.cancelable ? '  [Esc] dismiss' : '';
    write(
      `${stamp()}  ? ${printable(question.title)}${
        question.message ? ` — ${printable(question.message)}` : ''
      }`,
    );
    write(`         ${buttons}${esc}`);
  };

  const onData = (chunk: Buffer | string) => {
    const text = chunk.toString();
    if (text === '\u0003') {
      // Ctrl-C in raw mode arrives as a key; it still means stop.
      process.kill(process.pid, 'SIGINT');
      return;
    }
    const pending = asking[0];
    // q still quits while a prompt waits; its other keys belong to the prompt.
    if (pending && text !== 'q') {
      const choice = Number(text);
      if (Number.isInteger(choice) && choice >= 1 && choice <= pending.question.choices.length) {
        asking.shift();
        pending.resolve(choice - 1);
      } else if (
        text === '\u001b' &&
        (pending.question.cancelable || pending.question.cancelIndex !== undefined)
      ) {
        asking.shift();
        pending.resolve(pending.question.cancelable ? 'dismiss' : pending.question.cancelIndex!);
      } else {
        return;
      }
      if (asking[0]) {
        showQuestion(asking[0].question);
      }
      return;
    }
    for (const key of text) {
      keyHandler?.(key);
    }
  };

  if (interactive && tty) {
    input.setRawMode?.(true);
    input.resume();
    input.on('data', onData);
  }

  return {
    interactive,
    event(kind, text) {
      write(`${stamp()}  ${kind.padEnd(10)} ${printable(text)}`);
    },
    progress(fraction, steps) {
      const filled = Math.round(Math.max(0, Math.min(1, fraction)) * BAR_WIDTH);
      const line = `  [${'█'.repeat(filled)}${'░'.repeat(BAR_WIDTH - filled)}] ${String(
        Math.round(fraction * 100),
      ).padStart(3)}%  ${printable(steps, 80)}`;
      if (!tty) {
        return;
      }
      clearBar();
      bar = line;
      drawBar();
    },
    progressDone() {
      clearBar();
      bar = null;
    },
    ask(question) {
      if (!interactive) {
        const answer: Answer =
          question.cancelIndex !== undefined
            ? question.cancelIndex
            : question.cancelable
            ? 'dismiss'
            : null;
        return Promise.resolve(answer);
      }
      return new Promise(resolve => {
        asking.push({ question, resolve });
        if (asking.length === 1) {
          showQuestion(question);
        }
      });
    },
    onKey(handler) {
      keyHandler = handler;
    },
    close() {
      clearBar();
      bar = null;
      if (interactive && tty) {
        input.off('data', onData);
        input.setRawMode?.(false);
        input.pause();
      }
      for (const pending of asking.splice(0)) {
        pending.resolve(null);
      }
    },
  };
}
