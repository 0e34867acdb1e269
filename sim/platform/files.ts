import { createWriteStream, mkdirSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { FileService } from '../../src/platform';

export interface ScannedMedia {
  path: string;
  mimeType: string;
}

export interface SimFiles extends FileService {
  /** Files handed to the media scanner, in order. */
  readonly scanned: ScannedMedia[];
}

// Node's decoder skips whatever is not Base64, so a damaged payload would be written as a damaged
// picture. The phone's decoder refuses it; so does this one (line breaks and blanks are allowed,
// as there).
function decodeBase64Strict(text: string): Buffer {
  const compact = text.replace(/[\s]+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Error('The data is not valid Base64 text');
  }
  return Buffer.from(compact, 'base64');
}

/** The device's files as folders under `root`: the scratch folder and the pictures folder. */
export function createSimFiles(
  root: string,
  print: (line: string) => void = () => undefined,
): SimFiles {
  const cacheDir = join(root, 'cache');
  const picturesDir = join(root, 'Pictures');
  mkdirSync(cacheDir, { recursive: true });
  mkdirSync(picturesDir, { recursive: true });
  const scanned: ScannedMedia[] = [];

  return {
    cacheDir,
    picturesDir,
    scanned,
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async mkdir(path) {
      await mkdir(path, { recursive: true });
    },
    async writeBase64(path, base64) {
      await writeFile(path, decodeBase64Strict(base64));
    },
    async readBase64(path) {
      return (await readFile(path)).toString('base64');
    },
    async unlink(path) {
      await unlink(path);
    },
    async move(from, to) {
      try {
        await rename(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
          throw error;
        }
        await copyFile(from, to);
        await unlink(from);
      }
    },
    async copy(from, to) {
      await copyFile(from, to);
    },
    async download(url, path, headers) {
      const response = await fetch(url, { headers, redirect: 'follow' });
      if (!response.ok || response.body === null) {
        await response.body?.cancel();
        return { status: response.status };
      }
      try {
        await pipeline(
          Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
          createWriteStream(path),
        );
      } catch (error) {
        // A body cut off halfway must not pass for a picture.
        await rm(path, { force: true });
        throw error;
      }
      return { status: response.status };
    },
    async scanMedia(path, mimeType) {
      scanned.push({ path, mimeType });
      // The phone's gallery shows it; here the line says where it is.
      print(`[files] picture saved: ${path}`);
    },
  };
}
