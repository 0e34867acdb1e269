/*
 * Checks how files chosen in the window are named, gathered from base64 pieces and written to
 * disk. Pieces go into a choice by file index, and finish writes them only if nothing was refused
 * and the count matches. Each test gets a fresh temporary folder, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chosenFileName, createChoice } from './chooser';
import { MAX_CHOSEN_BYTES, MAX_CHOSEN_FILES } from './protocol';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'chooser-test-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const b64 = (text: string) => Buffer.from(text).toString('base64');

// Only the part after the last slash or backslash counts, so a path cannot lead out of the folder.
// An escape character is dropped but the printable '[31m' after it stays; a name left empty or as
// dots becomes 'file'.
it.each([
  ['photo.jpg', 'photo.jpg'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\me\\scan.pdf', 'scan.pdf'],
  ['..', 'file'],
  ['', 'file'],
  ['a\u0000b\u001b[31m.txt', 'ab[31m.txt'],
  ['名前.png', '名前.png'],
])('the chosen name %j reaches the page as %j', (name, expected) => {
  expect(chosenFileName(name)).toBe(expected);
});

it('files are written whole under the names they were chosen by, two of one name both kept', async () => {
  const choice = createChoice();
  // Index 0 twice extends one file; index 1, equal to the number of files so far, opens the next.
  expect(choice.piece(0, 'same.txt', b64('first '))).toBe(true);
  expect(choice.piece(0, 'same.txt', b64('file'))).toBe(true);
  expect(choice.piece(1, 'same.txt', b64('second'))).toBe(true);
  const paths = await choice.finish(2, folder);
  expect(paths.map(path => basename(path))).toEqual(['same.txt', 'same.txt']);
  expect(paths.map(path => readFileSync(path, 'utf8'))).toEqual(['first file', 'second']);
  expect(paths.every(path => path.startsWith(folder + '/'))).toBe(true);
});

it.each([
  [
    'pieces out of order',
    (c: ReturnType<typeof createChoice>) => [c.piece(0, 'a', ''), c.piece(2, 'c', '')],
  ],
  [
    'a file past the last one allowed',
    (c: ReturnType<typeof createChoice>) =>
      Array.from({ length: MAX_CHOSEN_FILES + 1 }, (_, i) => c.piece(i, `f${i}`, '')),
  ],
  [
    'more bytes than a chooser gives at once',
    (c: ReturnType<typeof createChoice>) => [
      c.piece(0, 'a', Buffer.alloc(MAX_CHOSEN_BYTES).toString('base64')),
      c.piece(0, 'a', b64('x')),
    ],
  ],
])('%s: the whole choice is dropped', async (_name, feed) => {
  const choice = createChoice();
  const accepted = feed(choice);
  expect(accepted[accepted.length - 1]).toBe(false);
  expect(accepted.slice(0, -1).every(Boolean)).toBe(true);
  // A refusal is final: even a piece with a valid index is turned down afterwards.
  expect(choice.piece(0, 'later', '')).toBe(false);
  await expect(choice.finish(accepted.length, folder)).rejects.toThrow('did not arrive whole');
});

it('a choice that ends short of the files it names writes nothing', async () => {
  const choice = createChoice();
  choice.piece(0, 'a', b64('a'));
  // The count is compared before any folder is made, hence nothing on disk.
  await expect(choice.finish(2, folder)).rejects.toThrow('1 of 2');
});
