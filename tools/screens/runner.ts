// Draws faces in Chromium: one browser, one page per picture scale, the page set up once and then
// asked for face after face. Each drawing answers the PNG, what the layout checks found and how
// much of the picture is not background.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../sim/webview/chromium';
import { buildPicturePage, picturePageHtml, type PictureBuildOptions } from './build';
import type { FaceInfo, Frame, Inspection, PageApi, PageSetup } from './types';

export interface Drawing {
  png: Buffer;
  inspection: Inspection;
  /** Share of pixels that differ from the picture's most common colour (0 for a blank one). */
  ink: number;
}

export interface PictureDrawer {
  readonly faces: FaceInfo[];
  draw(face: string, language: string, frame: Frame): Promise<Drawing>;
  close(): Promise<void>;
}

// Drawing a face takes a few frames; far longer means the page hung.
const DRAW_TIMEOUT_MS = 20_000;

type PageWindow = Window & { screenPictures: PageApi };

async function openPage(
  browser: Browser,
  html: string,
  setup: PageSetup,
  scale: number,
): Promise<Page> {
  const context = await browser.newContext({
    deviceScaleFactor: scale,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(DRAW_TIMEOUT_MS);
  await page.setContent(html, { waitUntil: 'load' });
  await page.evaluate(s => (window as unknown as PageWindow).screenPictures.setup(s), setup);
  return page;
}

export interface DrawerOptions extends PictureBuildOptions {
  setup: PageSetup;
  /** A browser to draw in; one is launched (and closed with the drawer) when none is given. */
  browser?: Browser;
}

export async function openPictureDrawer(options: DrawerOptions): Promise<PictureDrawer> {
  const [script, browser] = await Promise.all([
    buildPicturePage(options),
    options.browser ? Promise.resolve(options.browser) : launchChromium(),
  ]);
  const html = picturePageHtml(script);
  const pages = new Map<number, Promise<Page>>();
  const pageFor = (scale: number): Promise<Page> => {
    let page = pages.get(scale);
    if (!page) {
      page = openPage(browser, html, options.setup, scale);
      pages.set(scale, page);
    }
    return page;
  };
  let faces: FaceInfo[];
  try {
    const first = await pageFor(1);
    faces = await first.evaluate(() => (window as unknown as PageWindow).screenPictures.faces());
  } catch (error) {
    if (!options.browser) {
      await browser.close();
    }
    throw error;
  }
  return {
    faces,
    async draw(face, language, frame) {
      const page = await pageFor(frame.scale);
      const size = page.viewportSize();
      if (!size || size.width !== frame.width || size.height !== frame.height) {
        await page.setViewportSize({ width: frame.width, height: frame.height });
      }
      await page.evaluate(
        ({ f, l, fr }) => (window as unknown as PageWindow).screenPictures.show(f, l, fr),
        { f: face, l: language, fr: frame },
      );
      const png = await page.screenshot({ type: 'png', animations: 'disabled' });
      const inspection = await page.evaluate(() =>
        (window as unknown as PageWindow).screenPictures.inspect(),
      );
      const ink = await page.evaluate(
        b64 => (window as unknown as PageWindow).screenPictures.inkShare(b64),
        png.toString('base64'),
      );
      return { png, inspection, ink };
    },
    async close() {
      const opened = await Promise.allSettled([...pages.values()]);
      await Promise.all(
        opened.map(p => (p.status === 'fulfilled' ? p.value.context().close() : undefined)),
      );
      if (!options.browser) {
        await browser.close();
      }
    },
  };
}
