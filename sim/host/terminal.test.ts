/*
 * Drives `createTerminal` with fake keyboards and outputs, then checks the text it writes, the
 * answers its prompts resolve with and the keys it passes on. Typed keys are emitted as `data`
 * events, which run the terminal's handler synchronously, so a test can type and look at the
 * result straight away. Output is gathered in arrays, one element per write. Where a stamp or the
 * repeat window matters, an injected clock and Jest's fake timers take the place of real time.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTerminal } from './terminal';

/** A terminal's two ends: keys typed into it, lines read off it. */
function fakeTty() {
  // `isTTY` on the input is what makes the terminal interactive by default; the three mocks stand
  // in for the stream methods it calls when it starts and stops listening.
  const input = Object.assign(new EventEmitter(), {
    isTTY: true,
    setRawMode: jest.fn(),
    resume: jest.fn(),
    pause: jest.fn(),
  });
  const written: string[] = [];
  const output = { isTTY: true, write: (text: string) => written.push(text) };
  // One call is one chunk, which the terminal compares as a whole while a prompt is open.
  const type = (key: string) => input.emit('data', Buffer.from(key));
  return { input: input as unknown as NodeJS.ReadStream, output, written, type };
}

const question = {
  title: 'Remember credentials ?',
  choices: ['No', 'Yes'],
  cancelIndex: 0,
  cancelable: false,
};

describe('terminal screens', () => {
  // The rows follow the order of the fallbacks: a cancel index wins, then `cancelable` gives
  // 'dismiss', and with neither the answer is null.
  it.each([
    [{ ...question }, 0],
    [{ ...question, cancelIndex: undefined, cancelable: true }, 'dismiss'],
    [{ ...question, cancelIndex: undefined, cancelable: false }, null],
  ])('without a terminal a prompt takes its cancel button at once: %j', async (q, answer) => {
    const terminal = createTerminal({ interactive: false, output: { write: () => true } });
    await expect(terminal.ask(q)).resolves.toBe(answer);
  });

  it('on a terminal a prompt waits for its key, and other keys go to the key handler', async () => {
    const tty = fakeTty();
    const terminal = createTerminal({ input: tty.input, output: tty.output });
    const keys: string[] = [];
    terminal.onKey(key => keys.push(key));
    tty.type('b');
    const answer = terminal.ask(question);
    tty.type('7'); // no such button: ignored
    tty.type('q'); // quitting stays possible
    // The number typed is one-based and the answer zero-based, so '2' resolves to index 1.
    tty.type('2');
    await expect(answer).resolves.toBe(1);
    tty.type('f');
    expect(keys).toEqual(['b', 'q', 'f']);
    expect(tty.written.join('')).toContain('[1] No  [2] Yes');
    terminal.close();
  });

  it('Esc dismisses a prompt that allows it; prompts are answered one after the other', async () => {
    const tty = fakeTty();
    const terminal = createTerminal({ input: tty.input, output: tty.output });
    // This question also has `cancelIndex` 0, yet Esc gives 'dismiss': on a keyboard `cancelable`
    // goes before the cancel index, the reverse of the unattended case.
    const first = terminal.ask({ ...question, cancelable: true });
    // Queued behind the first and shown only once that is answered. It is not cancelable, so Esc
    // takes its cancel button, index 1.
    const second = terminal.ask({ title: 'Share', choices: ['Share', 'Cancel'], cancelIndex: 1 });
    tty.type('\u001b');
    await expect(first).resolves.toBe('dismiss');
    tty.type('\u001b');
    await expect(second).resolves.toBe(1);
    terminal.close();
  });

  it('strips control characters of outside text from every line it prints', () => {
    const written: string[] = [];
    const terminal = createTerminal({
      interactive: false,
      output: { write: (text: string) => written.push(text) },
      now: () => 0,
    });
    // The escape, bell, C1 and right-to-left override characters vanish and the line break becomes
    // one space, while the printable rest of each sequence, such as `]0;` and `2J`, stays as plain
    // text.
    terminal.event('page', 'posted \u001b]0;pwned\u0007login\r\nforged line \u009b2J\u202etxt');
    expect(written).toEqual([
      `${'0.0s'.padStart(7)}  page       posted ]0;pwnedlogin forged line 2Jtxt\n`,
    ]);
  });
});

describe('terminal lines', () => {
  /** A terminal over an output that keeps its lines, at a clock the test moves. */
  function lines(output: Partial<{ isTTY: boolean; on: unknown }> = {}) {
    const written: string[] = [];
    let clock = 0;
    const terminal = createTerminal({
      interactive: false,
      output: { write: (text: string) => written.push(text), ...output } as never,
      now: () => clock,
    });
    // The terminal's clock and Jest's timers are separate, so both must move; the clock goes first
    // so that lines written by a timer carry the new time.
    const advance = (ms: number) => {
      clock += ms;
      jest.advanceTimersByTime(ms);
    };
    // Drops the stamp, seven characters wide, and the two spaces after it.
    const texts = () => written.map(text => text.slice(9).trimEnd());
    return { terminal, written, texts, advance };
  }

  // Must be in place before the first event, which schedules the flush with `setTimeout`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('collapse repeats into one line with their count each second, interleaved or not', () => {
    const { terminal, texts, advance } = lines();
    // 'posted a' comes 2000 times and 'posted b' 1000 times; the first of each is printed, leaving
    // 1999 and 999 to count.
    for (let i = 0; i < 3000; i++) {
      terminal.event('page', i % 3 === 2 ? 'posted b' : 'posted a');
    }
    terminal.event('page', 'loaded /x');
    expect(texts()).toEqual(['page       posted a', 'page       posted b', 'page       loaded /x']);
    advance(999);
    expect(texts()).toHaveLength(3);
    advance(1);
    // 'loaded /x' came once, so its count is 0 and it gets no summary line.
    expect(texts().slice(3)).toEqual([
      'page       posted a (×1999 more in the last second)',
      'page       posted b (×999 more in the last second)',
    ]);
    // A flood that goes on is told once a second; a line that stopped coming prints anew.
    terminal.event('page', 'posted a');
    terminal.event('page', 'posted a');
    advance(1000);
    expect(texts().slice(5)).toEqual(['page       posted a (×2 more in the last second)']);
    // A whole window without repeats makes the flush forget the line, so the next 'posted a'
    // prints in full instead of being counted.
    advance(1000);
    terminal.event('page', 'posted a');
    terminal.event('page', 'loaded /x');
    expect(texts().slice(6)).toEqual(['page       posted a', 'page       loaded /x']);
  });

  it('tell the count still pending when the terminal closes', () => {
    const { terminal, texts } = lines();
    terminal.event('upload', 'analytics batch accepted');
    terminal.event('upload', 'analytics batch accepted');
    // No time is advanced here: closing itself runs the pending flush.
    terminal.close();
    expect(texts()).toEqual([
      'upload     analytics batch accepted',
      'upload     analytics batch accepted (×1 more in the last second)',
    ]);
  });

  it('stop going to an output that failed, and say so once', () => {
    const failures: Array<(error: Error) => void> = [];
    const closed = jest.fn();
    const written: string[] = [];
    const terminal = createTerminal({
      interactive: false,
      output: {
        write: (text: string) => written.push(text),
        // Keeps the terminal's error listeners so the test can fail the output by hand; `write`
        // itself never throws here.
        on: (_event: 'error', listener: (error: Error) => void) => failures.push(listener),
      },
      onOutputClosed: closed,
    });
    terminal.event('sim', 'one');
    failures.forEach(fail => fail(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
    // The second failure finds the output already given up, so the callback is not called again.
    failures.forEach(fail => fail(new Error('write after end')));
    terminal.event('sim', 'two');
    expect(written).toHaveLength(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('keys and screen', () => {
  // Interactivity follows the input and the bar follows the output, so the prompt is still
  // answered by key here.
  it('take keys from a keyboard even when the output is piped, and draw no bar into the pipe', async () => {
    const tty = fakeTty();
    const written: string[] = [];
    const terminal = createTerminal({
      input: tty.input,
      output: { isTTY: false, write: (text: string) => written.push(text) },
    });
    expect(terminal.interactive).toBe(true);
    terminal.progress(0.3, 'device login');
    const answer = terminal.ask(question);
    tty.type('2');
    await expect(answer).resolves.toBe(1);
    // Neither the bar nor its carriage return and erase sequence.
    expect(written.join('')).not.toMatch(/\r|█/);
    terminal.close();
  });

  it('keep every line in the --log file as well, without the bar', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-log-'));
    try {
      const logPath = join(dir, 'run.log');
      // Earlier content shows that the log is opened for appending, not truncated.
      writeFileSync(logPath, 'an earlier run\n');
      const tty = fakeTty();
      const terminal = createTerminal({
        input: tty.input,
        output: tty.output,
        logPath,
        now: () => 0,
      });
      // The bar is on screen when the event comes, so the line is written between an erase and a
      // redraw; only the line itself goes to the log.
      terminal.progress(0.5, 'mirror document');
      terminal.event('sim', 'stopping');
      terminal.close();
      expect(readFileSync(logPath, 'utf8')).toBe(
        `an earlier run\n${'0.0s'.padStart(7)}  sim        stopping\n`,
      );
      // Shows that the bar really was drawn, so its absence from the log means something.
      expect(tty.written.join('')).toContain('█');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
