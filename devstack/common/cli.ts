// The one argument style of every command in this repository: `node:util` parseArgs in strict
// mode, `--help` prints the usage, and an unknown flag or a bad value is refused with one clear
// line and exit code 2, never a stack trace or a NaN taken on trust.
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A refused invocation: its message is the one line the user sees before the usage. */
export class UsageError extends Error {}

export interface CommandLine<V> {
  values: V;
  positionals: string[];
}

type Options = NonNullable<ParseArgsConfig['options']>;

type ValuesOf<O extends Options> = {
  [K in keyof O]?: O[K] extends { type: 'boolean' }
    ? O[K] extends { multiple: true }
      ? boolean[]
      : boolean
    : O[K] extends { multiple: true }
    ? string[]
    : string;
};

/**
 * `--flag -5` as `--flag=-5`. parseArgs takes a value starting with "-" for another option and
 * refuses the pair as ambiguous, which tells nobody what was wrong with a negative number; joined,
 * the number reaches the flag's own check, which says what the flag takes.
 */
function joinNegativeValues(argv: string[], options: Options): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const name = /^--([^=]+)$/.exec(argv[i])?.[1];
    const next = argv[i + 1];
    if (name && options[name]?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${argv[i]}=${next}`);
      i++;
    } else {
      if (argv[i] === '--') {
        joined.push(...argv.slice(i));
        break;
      }
      joined.push(argv[i]);
    }
  }
  return joined;
}

/**
 * Parses `argv` strictly. Throws UsageError for an unknown flag, a missing value or a value given
 * to a boolean flag; the caller turns that into exit code 2 with `runCommand`.
 */
export function parseCommandLine<O extends Options>(
  argv: string[],
  options: O,
  allowPositionals = false,
): CommandLine<ValuesOf<O> & { help?: boolean }> {
  try {
    const parsed = parseArgs({
      args: joinNegativeValues(argv, options),
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals,
    });
    return {
      values: parsed.values as ValuesOf<O> & { help?: boolean },
      positionals: parsed.positionals,
    };
  } catch (error) {
    // parseArgs words its errors well but prefixes a code and explains the "--" escape at length.
    const text = (error as Error).message.split('\n')[0].replace(/\. To specify .*$/, '');
    throw new UsageError(text);
  }
}

/** A whole number within bounds, from an option's text; refuses "", "1.5", "0x10", "NaN". */
export function integerOption(
  text: string | undefined,
  flag: string,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(
      `${flag} takes a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/** A positive number (fractions allowed), from an option's text. */
export function positiveNumberOption(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const value = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(value > 0) || !Number.isFinite(value)) {
    throw new UsageError(`${flag} takes a positive number, got ${JSON.stringify(text)}`);
  }
  return value;
}

/** Runs a value parser and words its failure as a refusal of the flag. */
export function parsedOption<T>(
  text: string | undefined,
  flag: string,
  parse: (text: string) => T,
): T | undefined {
  if (text === undefined) {
    return undefined;
  }
  try {
    return parse(text);
  } catch (error) {
    throw new UsageError(`${flag}: ${(error as Error).message}`);
  }
}

/** Throws unless a file can be made in `folder` (permission bits say nothing to root, /proc lies). */
function probeWritable(folder: string): void {
  rmdirSync(mkdtempSync(join(folder, '.probe-')));
}

const reason = (error: unknown) => (error as Error).message.split('\n')[0];

/**
 * The folder an output flag names, made if missing and proven writable before any work starts;
 * the flag is refused with why not. The folders are made one level at a time: a recursive mkdir
 * retries for ever where the system will not make folders at all (under /proc).
 */
export function outputFolderOption(text: string, flag: string): string {
  const folder = resolve(text);
  const missing: string[] = [];
  let existing = folder;
  while (!existsSync(existing)) {
    missing.unshift(existing);
    existing = dirname(existing);
  }
  try {
    if (!statSync(existing).isDirectory()) {
      throw new Error(`${existing} is not a folder`);
    }
    for (const level of missing) {
      mkdirSync(level);
    }
    probeWritable(folder);
  } catch (error) {
    throw new UsageError(`${flag}: cannot write into ${folder} (${reason(error)})`);
  }
  return folder;
}

/**
 * The file an output flag names, checked before any work starts: its folder must exist (it is
 * not made: a folder that is not there is more likely a slip of the keyboard than a wish) and take
 * new files, and the name must not be a folder itself.
 */
export function outputFileOption(text: string, flag: string): string {
  const file = resolve(text);
  const folder = dirname(file);
  if (!existsSync(folder)) {
    throw new UsageError(`${flag}: the folder ${folder} does not exist`);
  }
  try {
    if (!statSync(folder).isDirectory()) {
      throw new Error(`${folder} is not a folder`);
    }
    if (existsSync(file) && statSync(file).isDirectory()) {
      throw new Error('it is a folder');
    }
    probeWritable(folder);
  } catch (error) {
    throw new UsageError(`${flag}: cannot write ${file} (${reason(error)})`);
  }
  return file;
}

export interface CommandIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  exit: (code: number) => void;
}

const watchedOutputs = new WeakSet<NodeJS.WritableStream>();

/**
 * A reader that stops early (`| head -3`) closes the command's output: the command then ends at
 * once with exit code 0, as what was asked for has been taken, and writes nothing more (an error
 * written to the stream that failed would only fail again). Any other error of the stream is left
 * to the process as it was. Both standard streams are watched: `2>&1 | head` closes both.
 */
export function stopWhenOutputCloses(
  streams: NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    if (watchedOutputs.has(stream)) {
      continue;
    }
    watchedOutputs.add(stream);
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') {
        process.exit(0);
      }
      throw error;
    });
  }
}

const processIo: CommandIo = {
  stdout: text => process.stdout.write(text),
  stderr: text => process.stderr.write(text),
  exit: code => {
    process.exitCode = code;
  },
};

/**
 * Runs a command's main function. A UsageError becomes its line, the usage and exit code 2; any
 * other failure becomes its message alone (no stack trace) and exit code 1, unless `failureCode`
 * says otherwise for it. `main` answers the exit code, or undefined to keep running (a server).
 */
export async function runCommand(
  usage: string,
  main: () => Promise<number | undefined> | number | undefined,
  options: {
    io?: CommandIo;
    failureCode?: (error: unknown) => number;
    /** The command stops itself when its output closes (it has things to end first). */
    ownsOutputClosing?: boolean;
  } = {},
): Promise<void> {
  const io = options.io ?? processIo;
  if (io === processIo && !options.ownsOutputClosing) {
    stopWhenOutputCloses();
  }
  try {
    const code = await main();
    if (code !== undefined) {
      io.exit(code);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      // The refusal's own line first; the full usage is one --help away.
      io.stderr(`${refusalText(error.message, usage)}\n`);
      io.exit(2);
      return;
    }
    io.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    io.exit(options.failureCode?.(error) ?? 1);
  }
}

/** A refused invocation as every command prints it: its line, the usage's first line, a pointer. */
export function refusalText(message: string, usage: string): string {
  const [first, second = ''] = usage.split('\n');
  // A usage that opens with a bare heading ("usage:" above its forms) shows its first form.
  const head = /^usage:\s*$/i.test(first) ? `${first} ${second.trim()}` : first;
  return `${message}\n${head}\n(--help shows every option)`;
}

/** Prints the usage and answers true when `--help` was given. */
export function helpRequested(values: { help?: boolean }, usage: string, io = processIo): boolean {
  if (values.help) {
    io.stdout(`${usage}\n`);
    return true;
  }
  return false;
}
