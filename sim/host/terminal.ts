// The app's screens in a terminal: a few readable event lines, the loading view as a progress
// bar, dialogs as prompts answered with a key, and single keys for the rest. The keys need a
// keyboard (standard input a terminal), the bar a screen (standard output one); with no keyboard
// (CI, input from a file) nothing ever waits: a prompt takes its cancel button at once.

import { closeSync, openSync, writeSync } from 'node:fs';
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

/** What the lines are written to: a stream, whose failure (a closed pipe) it reports. */
export interface TerminalOutput {
  write(text: string): unknown;
  isTTY?: boolean;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

export interface TerminalOptions {
  input?: NodeJS.ReadStream;
  output?: TerminalOutput;
  /** Answers for everything when false, even on a terminal (unattended runs). */
  interactive?: boolean;
  /** A file that gets every line as well (appended), whatever becomes of the output. */
  logPath?: string;
  /**
   * Called once when the output can take no more (the reader of a pipe went away); nothing is
   * written to it after that.
   */
  onOutputClosed?: () => void;
  now?: () => number;
}

/** How long repeats of a line are counted before one line tells how many there were. */
export const REPEAT_WINDOW_MS = 1000;
/** Distinct lines whose repeats are counted at once; past it, a line prints as it comes. */
const REPEAT_KEYS = 64;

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
  const keyboard = Boolean(input.isTTY);
  const screen = Boolean(output.isTTY);
  const interactive = options.interactive ?? keyboard;
  let bar: string | null = null;
  let keyHandler: ((key: string) => void) | null = null;
  const asking: Array<{ question: Question; resolve: (a: Answer) => void }> = [];
  let log: number | null = options.logPath ? openSync(options.logPath, 'a', 0o600) : null;

  // A write to a pipe whose reader has gone fails; the failure must never be written to the
  // same output (that write fails again, and so on for good), so the output is given up.
  let outputOpen = true;
  const outputFailed = () => {
    if (outputOpen) {
      outputOpen = false;
      options.onOutputClosed?.();
    }
  };
  output.on?.('error', outputFailed);
  const put = (text: string) => {
    if (!outputOpen) {
      return;
    }
    try {
      output.write(text);
    } catch {
      outputFailed();
    }
  };

  const clearBar = () => {
    if (bar !== null && screen) {
      put('\r\x1b[2K');
    }
  };
  const drawBar = () => {
    if (bar !== null && screen) {
      put(bar);
    }
  };
  const write = (line: string) => {
    clearBar();
    put(`${line}\n`);
    drawBar();
    if (log !== null) {
      writeSync(log, `${line}\n`);
    }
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

  if (interactive && keyboard) {
    input.setRawMode?.(true);
    input.resume();
    input.on('data', onData);
  }

  // A line that comes again within the window is counted instead of printed; once the window has
  // passed, one line tells how many came, and the count starts again. A page posting the same
  // message thousands of times a second gets a line a second.
  const repeats = new Map<string, { kind: string; text: string; count: number }>();
  let repeatTimer: ReturnType<typeof setTimeout> | null = null;
  const eventLine = (kind: string, text: string) => `${stamp()}  ${kind.padEnd(10)} ${text}`;
  const flushRepeats = () => {
    repeatTimer = null;
    const counted = [...repeats.values()].filter(entry => entry.count > 0);
    repeats.clear();
    for (const entry of counted) {
      write(eventLine(entry.kind, `${entry.text} (×${entry.count} more in the last second)`));
      // The next repeat of a line that keeps coming is counted too.
      repeats.set(`${entry.kind}\u0000${entry.text}`, { ...entry, count: 0 });
    }
    if (repeats.size > 0) {
      repeatTimer = setTimeout(flushRepeats, REPEAT_WINDOW_MS);
    }
  };

  return {
    interactive,
    event(kind, text) {
      const shown = printable(text);
      const key = `${kind}\u0000${shown}`;
      const seen = repeats.get(key);
      if (seen) {
        seen.count += 1;
        return;
      }
      write(eventLine(kind, shown));
      if (repeats.size < REPEAT_KEYS) {
        repeats.set(key, { kind, text: shown, count: 0 });
        repeatTimer ??= setTimeout(flushRepeats, REPEAT_WINDOW_MS);
      }
    },
    progress(fraction, steps) {
      const filled = Math.round(Math.max(0, Math.min(1, fraction)) * BAR_WIDTH);
      const line = `  [${'█'.repeat(filled)}${'░'.repeat(BAR_WIDTH - filled)}] ${String(
        Math.round(fraction * 100),
      ).padStart(3)}%  ${printable(steps, 80)}`;
      if (!screen) {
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
      if (repeatTimer !== null) {
        clearTimeout(repeatTimer);
        flushRepeats();
        if (repeatTimer !== null) {
          clearTimeout(repeatTimer);
          repeatTimer = null;
        }
      }
      clearBar();
      bar = null;
      if (interactive && keyboard) {
        input.off('data', onData);
        input.setRawMode?.(false);
        input.pause();
      }
      if (log !== null) {
        closeSync(log);
        log = null;
      }
      for (const pending of asking.splice(0)) {
        pending.resolve(null);
      }
    },
  };
}
