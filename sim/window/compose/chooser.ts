// Files a person chose in the window for a page's file input, on their way to the page: they
// come in pieces over the surface's socket, are held to the bounds of a chooser's answer, and are
// written where the web views' browser can read them, each under the name it was chosen by.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_CHOSEN_BYTES, MAX_CHOSEN_FILES } from './protocol';

/** A chosen file's name as the page will see it: its last part, without control characters. */
export function chosenFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 120);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export interface Choice {
  /** Adds a piece of file `index`; false once the choice is past its bounds or out of order. */
  piece(index: number, name: string, base64: string): boolean;
  /** Writes the `count` files chosen under `folder`; answers their paths. */
  finish(count: number, folder: string): Promise<string[]>;
}

export function createChoice(): Choice {
  const files: { name: string; pieces: Buffer[] }[] = [];
  let bytes = 0;
  let broken = false;
  return {
    piece(index, name, base64) {
      if (broken) {
        return false;
      }
      // Files come one after the other, each in order.
      if (index === files.length && index < MAX_CHOSEN_FILES) {
        files.push({ name: chosenFileName(name), pieces: [] });
      } else if (index !== files.length - 1) {
        broken = true;
        return false;
      }
      const piece = Buffer.from(base64, 'base64');
      bytes += piece.length;
      if (bytes > MAX_CHOSEN_BYTES) {
        broken = true;
        files.length = 0;
        return false;
      }
      files[index].pieces.push(piece);
      return true;
    },
    async finish(count, folder) {
      if (broken || count !== files.length) {
        throw new Error(`the chosen files did not arrive whole (${files.length} of ${count})`);
      }
      // A folder each, so two files of one name keep it.
      const paths: string[] = [];
      for (const [index, file] of files.entries()) {
        const dir = await mkdtemp(join(folder, `${index}-`));
        const path = join(dir, file.name);
        await writeFile(path, Buffer.concat(file.pieces));
        paths.push(path);
      }
      return paths;
    },
  };
}

/** A folder for one view's chosen files, made when first needed and removed with the view. */
export function chosenFilesFolder(): { path(): Promise<string>; remove(): Promise<void> } {
  let made: Promise<string> | null = null;
  return {
    path() {
      made ??= mkdtemp(join(tmpdir(), 'app-window-files-'));
      return made;
    },
    async remove() {
      if (made) {
        const dir = await made.catch(() => null);
        if (dir) {
          await rm(dir, { recursive: true, force: true });
        }
      }
    },
  };
}
