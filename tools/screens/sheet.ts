// The contact sheet: every picture of a run on one page, language by language, each language's
// faces side by side for every phone size, with whatever the layout checks found under a picture.
import type { FaceInfo, Frame, LayoutProblem } from './types';

export interface SheetPicture {
  face: string;
  language: string;
  /**
   * Holds the id of a Frame, not its label; together with the face's id and the language it
   * decides where the picture goes.
   */
  frame: string;
  /** Path of the PNG relative to the sheet. */
  file: string;
  problems: readonly LayoutProblem[];
  /** Errors of the page and a blank picture, in words. */
  faults: readonly string[];
}

export interface ContactSheet {
  deploymentName: string;
  madeAt: Date;
  /**
   * These three lists set the order on the page. A picture whose language, frame or face is in
   * none of them is not drawn, yet it still counts in the header's totals.
   */
  languages: readonly string[];
  frames: readonly Frame[];
  faces: readonly FaceInfo[];
  pictures: readonly SheetPicture[];
}

/**
 * One pass over the text handles all five characters, so the ampersands it writes are not escaped
 * again: a<b&c becomes a&lt;b&amp;c.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c] as string),
  );

/**
 * Each segment is encoded by itself so that the slashes survive: "en/a b#1.png" becomes
 * "en/a%20b%231.png". The HTML escaping is still needed because encodeURIComponent leaves
 * apostrophes alone.
 */
const escapeAttribute = (path: string) =>
  escapeHtml(path.split('/').map(encodeURIComponent).join('/'));

function pictureHtml(p: SheetPicture | undefined, face: FaceInfo, frame: Frame): string {
  // A combination without a picture adds no figure, so a run that drew only some faces still gives
  // a valid sheet.
  if (!p) {
    return '';
  }
  const notes = [...p.faults, ...p.problems.map(x => `${x.kind}: ${x.text} (${x.detail})`)];
  // Half the frame's size in points, whatever the picture's pixel scale: 412 by 915 is shown as
  // 206 by 458.
  const width = Math.round(frame.width * 0.5);
  return `<figure class="${notes.length ? 'faulty' : ''}">
<a href="${escapeAttribute(p.file)}"><img src="${escapeAttribute(
    p.file,
  )}" loading="lazy" width="${width}" height="${Math.round(frame.height * 0.5)}" alt="${escapeHtml(
    face.title,
  )}"></a>
<figcaption>${escapeHtml(face.title)}${
    notes.length ? `<ul>${notes.map(n => `<li>${escapeHtml(n)}</li>`).join('')}</ul>` : ''
  }</figcaption></figure>`;
}

export function contactSheetHtml(sheet: ContactSheet): string {
  // The key must be built exactly as in the lookup below. If two pictures share a key, the later
  // one is shown.
  const byKey = new Map(sheet.pictures.map(p => [`${p.language}|${p.frame}|${p.face}`, p]));
  // Counts pictures, not findings: one with three problems adds one.
  const faulty = sheet.pictures.filter(p => p.problems.length || p.faults.length).length;
  const sections = sheet.languages
    .map(language => {
      const rows = sheet.frames
        .map(frame => {
          const figures = sheet.faces
            .map(face => pictureHtml(byKey.get(`${language}|${frame.id}|${face.id}`), face, frame))
            .join('\n');
          return `<h3>${escapeHtml(frame.label)}</h3>\n<div class="row">${figures}</div>`;
        })
        .join('\n');
      // The navigation links in the header point at this id, so both must be made from the same
      // language string.
      return `<section id="${escapeHtml(language)}"><h2>${escapeHtml(
        language,
      )}</h2>\n${rows}</section>`;
    })
    .join('\n');
  // The time part goes from "T03:04:05.678Z" to " 03:04:05 UTC". An invalid date makes toISOString
  // throw.
  const made = sheet.madeAt
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
  // The sections are finished HTML and go in as they are; names and other plain text are escaped
  // where they are inserted.
  return `<!doctype html>
<html><head><meta charset="utf-8">
<title>Screens of ${escapeHtml(sheet.deploymentName)}</title>
<style>
body { font-family: Roboto, 'Noto Sans', sans-serif; margin: 24px; background: #f4f5f7; color: #222; }
header p { margin: 4px 0; color: #555; }
nav a { margin-right: 8px; }
section { margin-top: 32px; }
h2 { border-bottom: 2px solid #ccd; padding-bottom: 4px; }
h3 { font-size: 14px; color: #555; margin: 16px 0 8px; }
.row { display: flex; gap: 16px; overflow-x: auto; align-items: flex-start; padding-bottom: 8px; }
figure { margin: 0; flex: none; }
figure img { display: block; border: 1px solid #bbb; background: #fff; }
figcaption { font-size: 12px; margin-top: 4px; max-width: 240px; }
figure.faulty img { outline: 3px solid #d22; }
figure.faulty li { color: #b00; }
</style></head>
<body>
<header><h1>Screens of ${escapeHtml(sheet.deploymentName)}</h1>
<p>Made ${escapeHtml(made)} · ${sheet.pictures.length} pictures · ${
    faulty === 0 ? 'no layout problems found' : `${faulty} with problems (outlined in red)`
  }</p>
<nav>${sheet.languages
    .map(l => `<a href="#${escapeHtml(l)}">${escapeHtml(l)}</a>`)
    .join('')}</nav></header>
${sections}
</body></html>
`;
}
