// What a person sees in the app window, read from its page: whether a view is on the screen, and
// whether a web view's place shows that web view's own page. The smoke run and the tests look
// through these, as a person would look at the window.
import type { Page } from 'playwright-core';

/** A view of the app's screen, by its test id (react-native-web's data-testid). */
export function viewSelector(testId: string): string {
  return `#screen [data-testid="${testId}"]`;
}

/** A button of the app's screen, by its accessibility label. */
export function buttonSelector(label: string): string {
  return `#screen [aria-label="${label}"]`;
}

export interface PlaceComparison {
  /** Share of the place's pixels that differ from its most common colour. */
  ink: number;
  /** Mean difference per channel (0 to 255) between the place and the page, both made coarse. */
  difference: number;
}

/**
 * Compares what the web view's place of `key` shows with a picture of the page itself (a PNG of
 * the page's viewport): both are made coarse, so that the frames' JPEG and a scroll of a few
 * pixels do not count, and the place's own look (blank, a placeholder) does.
 */
// Kept as text: the page runs it as written, whatever the compiler of this file does to functions
// (helpers for async code or for names that the page has not got).
const COMPARE_IN_PAGE = `(viewKey, png) => {
  const canvas = document.querySelector('[data-view-key="' + CSS.escape(viewKey) + '"] canvas');
  if (!canvas || canvas.width < 2) {
    return null;
  }
  const image = new Image();
  image.src = 'data:image/png;base64,' + png;
  return image.decode().then(() => {
    const w = 24;
    const h = 48;
    const [place, page] = [canvas, image].map(source => {
      const small = document.createElement('canvas');
      small.width = w;
      small.height = h;
      const context = small.getContext('2d');
      context.drawImage(source, 0, 0, w, h);
      return context.getImageData(0, 0, w, h).data;
    });
    let total = 0;
    const counts = new Map();
    for (let i = 0; i < place.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        total += Math.abs(place[i + c] - page[i + c]);
      }
      const colour = (place[i] << 16) | (place[i + 1] << 8) | place[i + 2];
      counts.set(colour, (counts.get(colour) || 0) + 1);
    }
    const pixels = place.length / 4;
    return { ink: 1 - Math.max(...counts.values()) / pixels, difference: total / (pixels * 3) };
  });
}`;

export async function comparePlace(
  shell: Page,
  key: string,
  pagePng: Buffer,
): Promise<PlaceComparison | null> {
  return shell.evaluate(
    `(${COMPARE_IN_PAGE})(${JSON.stringify(key)}, ${JSON.stringify(pagePng.toString('base64'))})`,
  ) as Promise<PlaceComparison | null>;
}

/** The place shows the page: drawn, not blank, and like the page's own picture. */
export function showsPage(comparison: PlaceComparison | null): boolean {
  return comparison !== null && comparison.ink > 0.05 && comparison.difference < 24;
}
