// One run of the pictures: every face of the catalogue, in every language asked for, for every
// phone size, written as PNGs beside a contact sheet.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Deployment } from '../../src/config';
import { openPictureDrawer, type Drawing } from './runner';
import { pageSetup } from './setup';
import { contactSheetHtml, type SheetPicture } from './sheet';
import type { Frame } from './types';

/** Below this share of non-background pixels a picture shows nothing a person would recognise. */
export const MIN_INK = 0.005;

/** What is wrong with a drawing besides its layout: the page's errors and a blank picture. */
export function drawingFaults(drawing: Drawing): string[] {
  const faults = drawing.inspection.errors.map(e => `the view failed: ${e}`);
  if (drawing.ink < MIN_INK) {
    faults.push('the picture is blank');
  }
  return faults;
}

/** A few pages at once keep the machine's cores busy while one page waits for its paint. */
export const DEFAULT_PAGES = 3;

export interface PictureRunOptions {
  deployment: Deployment;
  languages: readonly string[];
  frames: readonly Frame[];
  out: string;
  /** A catalogue of faces other than the app's own. */
  faces?: string;
  /** Faces drawn at the same time. */
  pages?: number;
  progress?: (line: string) => void;
  now?: () => Date;
}

export interface PictureRunResult {
  sheet: string;
  pictures: SheetPicture[];
  faulty: SheetPicture[];
}

const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');

export async function makePictures(options: PictureRunOptions): Promise<PictureRunResult> {
  const progress = options.progress ?? (() => {});
  const madeAt = (options.now ?? (() => new Date()))();
  progress('building the views for the web');
  const drawer = await openPictureDrawer({
    setup: pageSetup(options.deployment),
    faces: options.faces,
    pages: options.pages ?? DEFAULT_PAGES,
  });
  const pictures: SheetPicture[] = [];
  try {
    const total = options.languages.length * options.frames.length * drawer.faces.length;
    for (const language of options.languages) {
      for (const frame of options.frames) {
        const dir = join(safeName(frame.id), safeName(language));
        mkdirSync(join(options.out, dir), { recursive: true });
        const drawings = await Promise.all(
          drawer.faces.map(face => drawer.draw(face.id, language, frame)),
        );
        drawer.faces.forEach((face, i) => {
          const drawing = drawings[i];
          const file = `${dir}/${safeName(face.id)}.png`;
          writeFileSync(join(options.out, file), drawing.png);
          pictures.push({
            face: face.id,
            language,
            frame: frame.id,
            file,
            problems: drawing.inspection.problems,
            faults: drawingFaults(drawing),
          });
        });
        progress(`[${pictures.length}/${total}] ${language} on ${frame.label}`);
      }
    }
    const sheet = join(options.out, 'index.html');
    writeFileSync(
      sheet,
      contactSheetHtml({
        deploymentName: options.deployment.name,
        madeAt,
        languages: options.languages,
        frames: options.frames,
        faces: drawer.faces,
        pictures,
      }),
    );
    return {
      sheet,
      pictures,
      faulty: pictures.filter(p => p.problems.length > 0 || p.faults.length > 0),
    };
  } finally {
    await drawer.close();
  }
}
