// Text that came from another machine (a mirror's answer, a portal's error page, a device's
// record) is printed by the operator's commands. Left raw, an escape sequence in it can retitle or
// clear the terminal, move the cursor and print over what the command itself wrote, so every
// remote text goes through here on its way to a terminal.

// C0 controls, DEL and the C1 controls (U+009B alone starts a control sequence on many terminals),
// plus the bidirectional overrides and isolates, which reorder what is shown without being seen.
/* eslint-disable no-control-regex -- matching control characters is the point here */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const CONTROL_BUT_LINE_FEED =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The text with every control character removed, for one line of output: line breaks and tabs
 * become a blank, so a remote text can neither start a line of its own nor overwrite one.
 */
export function terminalLine(text: unknown): string {
  return String(text)
    .replace(/\r\n|[\r\n\t]/g, ' ')
    .replace(CONTROL, '');
}

/**
 * The text with every control character but the line feed removed, for output that may span
 * lines (a deciphered document printed whole). A carriage return is removed too: it would let the
 * next characters overwrite the start of the line.
 */
export function terminalText(text: unknown): string {
  return String(text).replace(/\r\n/g, '\n').replace(/\t/g, ' ').replace(CONTROL_BUT_LINE_FEED, '');
}

/**
 * The value as indented JSON that is safe to print. JSON already escapes the C0 controls; the
 * others that a terminal or an editor acts on are escaped the same way, so the document still
 * parses to the very same value.
 */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
