/*
 * Checks which surface messages the parser accepts and which it refuses. Each case goes in as JSON
 * text, as it would come off the socket, and comes out either as a rebuilt message or as null. The
 * cases share no state, so their order is free.
 */
import { MAX_MESSAGE_BYTES, parseSurfaceMessage } from './protocol';

// A y of -3 passes because coordinates are bounded by absolute value, up to 4 * 4096 = 16384. An
// empty string is valid for a pick but not for text.
it.each([
  ['a size', { type: 'size', width: 412, height: 915 }],
  ['a pointer at a fraction of a pixel', { type: 'pointer', phase: 'move', x: 10.5, y: -3 }],
  ['a wheel', { type: 'wheel', x: 1, y: 2, dx: 0, dy: -120 }],
  ['text', { type: 'text', text: '你好' }],
  ['a dismissed choice', { type: 'choose', id: 3, index: null }],
  ['a picked date', { type: 'pick', id: 4, value: '2027-03-04' }],
  ['a cleared field', { type: 'pick', id: 4, value: '' }],
  ['a piece of a chosen file', { type: 'file', id: 5, index: 0, name: 'a.png', data: 'iVBORw0=' }],
  ['a chooser left without a choice', { type: 'files', id: 5, count: 0 }],
  ['a frame drawn', { type: 'drawn' }],
])('takes %s as it is', (_name, message) => {
  // The parser copies known fields into a new object, so a field added to the type but not copied
  // there fails here.
  expect(parseSurfaceMessage(JSON.stringify(message))).toEqual(message);
});

// Only a literal true counts: 'yes' becomes false, and so do the absent alt and meta.
it('a key keeps its modifiers only when they are true', () => {
  expect(
    parseSurfaceMessage(
      JSON.stringify({ type: 'key', key: 'a', code: 'KeyA', ctrl: true, shift: 'yes' }),
    ),
  ).toEqual({
    type: 'key',
    key: 'a',
    code: 'KeyA',
    shift: false,
    ctrl: true,
    alt: false,
    meta: false,
  });
});

// Several rows sit one past a limit: 33 characters against 32, 65 against 64, file index 8 where 0
// to 7 are valid. In the last, the text alone fills the limit and its JSON wrapping exceeds it.
it.each([
  ['not JSON', '{'],
  ['not an object', '[1]'],
  ['an unknown type', JSON.stringify({ type: 'navigate', url: 'file:///' })],
  ['a size of zero', JSON.stringify({ type: 'size', width: 0, height: 915 })],
  ['a size beyond any screen', JSON.stringify({ type: 'size', width: 1e9, height: 915 })],
  ['a pointer with no phase', JSON.stringify({ type: 'pointer', x: 1, y: 1 })],
  ['a pointer far outside', JSON.stringify({ type: 'pointer', phase: 'down', x: 1e7, y: 1 })],
  ['a number that is a string', JSON.stringify({ type: 'wheel', x: 1, y: 1, dx: '5', dy: 0 })],
  ['empty text', JSON.stringify({ type: 'text', text: '' })],
  ['a key name as long as a text', JSON.stringify({ type: 'key', key: 'x'.repeat(33), code: '' })],
  ['a negative choice', JSON.stringify({ type: 'choose', id: 1, index: -1 })],
  ['a fractional choice', JSON.stringify({ type: 'choose', id: 1, index: 0.5 })],
  [
    'a picked value longer than any field takes',
    JSON.stringify({ type: 'pick', id: 1, value: '1'.repeat(65) }),
  ],
  [
    'a piece that is not Base64',
    JSON.stringify({ type: 'file', id: 1, index: 0, name: 'a', data: '<script>' }),
  ],
  [
    'a file past the last one',
    JSON.stringify({ type: 'file', id: 1, index: 8, name: 'a', data: '' }),
  ],
  ['more files than a chooser gives', JSON.stringify({ type: 'files', id: 1, count: 9 })],
  ['a picked number', JSON.stringify({ type: 'pick', id: 1, value: 20270304 })],
  [
    'a message over the limit',
    JSON.stringify({ type: 'text', text: 'x'.repeat(MAX_MESSAGE_BYTES) }),
  ],
])('refuses %s', (_name, text) => {
  // Null, not an exception: '{' makes JSON.parse throw, and the parser catches that.
  expect(parseSurfaceMessage(text)).toBeNull();
});
