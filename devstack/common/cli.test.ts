import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outputFileOption, outputFolderOption, UsageError } from './cli';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'output-option-'));
  writeFileSync(join(root, 'a-file'), '');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const refusal = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  throw new Error('not refused');
};

describe('an output folder flag', () => {
  it('makes every missing level and answers the absolute folder', () => {
    const folder = outputFolderOption(join(root, 'one', 'two'), '--out');
    expect(folder).toBe(join(root, 'one', 'two'));
    expect(statSync(folder).isDirectory()).toBe(true);
  });

  // /proc is where a recursive mkdir never returns; the one-level steps fail at once.
  it.each([
    ['under /proc', () => '/proc/no-pictures-here/deeper', /cannot write into \/proc\/no-pictures/],
    [
      'under a file',
      () => join(root, 'a-file', 'x'),
      /cannot write into .*a-file\/x \(.*a-file is not a folder\)$/,
    ],
    [
      'that is a file',
      () => join(root, 'a-file'),
      /cannot write into .*a-file \(.*a-file is not a folder\)$/,
    ],
  ])('is refused %s, naming the folder', (_label, path, message) => {
    expect(refusal(() => outputFolderOption(path(), '--out'))).toMatch(
      new RegExp(`^--out: ${message.source}`),
    );
  });
});

describe('an output file flag', () => {
  it('takes a new file in an existing folder and makes nothing', () => {
    expect(outputFileOption(join(root, 'figures.json'), '--json')).toBe(join(root, 'figures.json'));
    expect(existsSync(join(root, 'figures.json'))).toBe(false);
  });

  it.each([
    [
      'in a missing folder',
      () => join(root, 'missing', 'f.json'),
      /the folder .*missing does not exist/,
    ],
    ['that is a folder', () => root, /cannot write .*output-option-\w+ \(it is a folder\)$/],
    [
      'under a file',
      () => join(root, 'a-file', 'f.json'),
      /cannot write .* \(.*a-file is not a folder\)$/,
    ],
    ['under /proc', () => '/proc/figures.json', /cannot write \/proc\/figures.json/],
  ])('is refused %s', (_label, path, message) => {
    expect(refusal(() => outputFileOption(path(), '--json'))).toMatch(
      new RegExp(`^--json: ${message.source}`),
    );
    expect(existsSync(join(root, 'missing'))).toBe(false);
  });
});
