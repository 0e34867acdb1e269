// The app's one debug output. It prints nothing unless a sink is installed: the shipped build
// installs none; a development build or the desktop host may install one (ansiPrintSink colours
// the lines for a terminal).

/** Colours of consolePrint, by name and by number. */
export const PrintColor = {
  white: 0,
  blue: 1,
  red: 2,
  green: 3,
  0: 'white',
  1: 'blue',
  2: 'red',
  3: 'green',
} as const;

export type PrintColorValue = 0 | 1 | 2 | 3;
export type PrintSink = (text: string, color: PrintColorValue) => void;

const output: { sink: PrintSink | null } = { sink: null };

/** Installs where consolePrint writes; null silences it again. */
export function setConsolePrintSink(sink: PrintSink | null): void {
  output.sink = sink;
}

export function consolePrint(text: string, color: PrintColorValue = PrintColor.white): void {
  const sink = output.sink;
  if (sink === null) {
    return;
  }
  try {
    sink(text, color);
  } catch {
    // Debug output must never break the code that prints.
  }
}

const ANSI: Record<PrintColorValue, string> = {
  0: '',
  1: '\x1b[34m',
  2: '\x1b[31m',
  3: '\x1b[32m',
};

/** A sink for terminals: each line in its colour, through the given writer. */
export function ansiPrintSink(write: (line: string) => void): PrintSink {
  return (text, color) => {
    const start = ANSI[color] ?? '';
    write(start ? `${start}${text}\x1b[0m` : text);
  };
}
