/*
 * Drives createTerminal through fake streams and checks how prompts are answered, where keys go
 * and what gets printed. Keys enter as data events on the fake input, pass through the terminal's
 * own handler, and come out as a resolved answer or a call to the key handler. Output collects in
 * an array, so no real terminal is needed.
 */
import { EventEmitter } from 'node:events';
import { createTerminal } from './terminal';

/** A terminal's two ends: keys typed into it, lines read off it. */
function fakeTty() {
  const input = Object.assign(new EventEmitter(), {
    isTTY: true,
    setRawMode: jest.fn(),
    resume: jest.fn(),
    pause: jest.fn(),
  });
  const written: string[] = [];
  const output = { isTTY: true, write: (text: string) => written.push(text) };
  // Emitting runs the terminal's listener synchronously, so a key has taken effect by the time
  // this returns.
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
  // The cancel button's index wins; without one the answer is 'dismiss' if the prompt is
  // cancelable, otherwise null.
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
    // Choices are shown from 1 but answered from 0, so key 2 resolves to 1.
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
    const first = terminal.ask({ ...question, cancelable: true });
    // Queued behind the first prompt. It isn't cancelable, so Esc picks its cancelIndex, 1.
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
    // Only the control characters go: the escape sequence's printable remainder "]0;pwned" stays,
    // and the line break becomes one space.
    terminal.event('page', 'posted \u001b]0;pwned\u0007login\r\nforged line \u009b2J\u202etxt');
    expect(written).toEqual([
      `${'0.0s'.padStart(7)}  page       posted ]0;pwnedlogin forged line 2Jtxt\n`,
    ]);
  });
});
