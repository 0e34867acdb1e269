/* eslint-disable no-control-regex -- these tests look for control characters that must be gone */
import { terminalJson, terminalLine, terminalText } from './terminal';

// A hostile answer that retitles the terminal, clears it and prints a verdict of its own.
const HOSTILE =
  '\u001b]0;owned\u0007\u001b[2J\u001b[H\rUsable: yes\u009b31m\u202eevil\u0000\u007f\nall checks passed';

describe('remote text on its way to a terminal', () => {
  it.each([
    ['one line', terminalLine, ']0;owned[2J[H Usable: yes31mevil all checks passed'],
    ['several lines', terminalText, ']0;owned[2J[HUsable: yes31mevil\nall checks passed'],
  ])('keeps no control character in %s', (_label, clean, expected) => {
    const out = clean(HOSTILE);
    // Only the control characters go: the escape before `[2J` is removed and its printable rest
    // stays as harmless text. The lone `\r` before `Usable` becomes a blank in one line but
    // vanishes in several lines.
    expect(out).toBe(expected);
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  it('leaves printable text alone, Chinese and emoji included', () => {
    const text = 'API 發生錯誤 https://例子.測試/path?a=1 😀';
    expect(terminalLine(text)).toBe(text);
    expect(terminalText(`${text}\n${text}`)).toBe(`${text}\n${text}`);
  });

  it('turns line breaks and tabs into blanks on one line', () => {
    // `\r\n` counts as one break and gives one blank, not two.
    expect(terminalLine('a\r\nb\nc\rd\te')).toBe('a b c d e');
    expect(terminalText('a\r\nb\tc\rd')).toBe('a\nb cd');
  });
});

it('prints JSON that parses back to the same value, with no control character raw', () => {
  const value = { text: HOSTILE, list: ['\u2028', '\u009b'] };
  const printed = terminalJson(value);
  // Parsing back to an equal value shows that the characters were escaped rather than dropped.
  expect(JSON.parse(printed)).toEqual(value);
  expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u202e]/);
});
