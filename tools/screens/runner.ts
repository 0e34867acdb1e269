// Draws faces in Chromium: one browser, a few pages per picture scale, each set up once and then
// asked for face after face. Each drawing answers the PNG, what the layout checks found and how
// much of the picture is not background.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../sim/webview/chromium';
import { buildPicturePage, picturePageHtml, type PictureBuildOptions } from './build';
import { inkShare } from './ink';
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
  /** How many faces of one scale are drawn at the same time, each in a page of its own. */
  pages?: number;
}

export async function openPictureDrawer(options: DrawerOptions): Promise<PictureDrawer> {
  const [built, launched] = await Promise.allSettled([
    buildPicturePage(options),
    options.browser ? Promise.resolve(options.browser) : launchChromium(),
  ]);
  if (built.status === 'rejected' || launched.status === 'rejected') {
    // A browser launched for a build that failed would keep the process alive.
    if (launched.status === 'fulfilled' && !options.browser) {
      await launched.value.close();
    }
    throw built.status === 'rejected' ? built.reason : (launched as PromiseRejectedResult).reason;
  }
  const script = built.value;
  const browser = launched.value;
  const html = picturePageHtml(script);
  const parallel = Math.max(1, options.pages ?? 1);
  // Pages by picture scale: each page draws one face at a time, and a drawing waits for a free one.
  const opened: Promise<Page>[] = [];
  const pools = new Map<number, { idle: Page[]; count: number; waiting: ((p: Page) => void)[] }>();
  const acquire = async (scale: number): Promise<Page> => {
    let pool = pools.get(scale);
    if (!pool) {
      pool = { idle: [], count: 0, waiting: [] };
      pools.set(scale, pool);
    }
    const idle = pool.idle.pop();
    if (idle) {
      return idle;
    }
    if (pool.count < parallel) {
      pool.count += 1;
      const page = openPage(browser, html, options.setup, scale);
      opened.push(page);
      return page;
    }
    const waiting = pool.waiting;
    return new Promise<Page>(resolvePage => waiting.push(resolvePage));
  };
  const release = (scale: number, page: Page): void => {
    const pool = pools.get(scale);
    const next = pool?.waiting.shift();
    if (next) {
      next(page);
    } else {
      pool?.idle.push(page);
    }
  };
  let faces: FaceInfo[];
  try {
    const first = await acquire(1);
    faces = await first.evaluate(() => (window as unknown as PageWindow).screenPictures.faces());
    release(1, first);
  } catch (error) {
    if (!options.browser) {
      await browser.close();
    }
    throw error;
  }
  return {
    faces,
    async draw(face, language, frame) {
      const page = await acquire(frame.scale);
      try {
        return await drawOn(page, face, language, frame);
      } finally {
        release(frame.scale, page);
      }
    },
    async close() {
      const pages = await Promise.allSettled(opened);
      await Promise.all(
        pages.map(p => (p.status === 'fulfilled' ? p.value.context().close() : undefined)),
      );
      if (!options.browser) {
        await browser.close();
      }
    },
  };
}

async function drawOn(page: Page, face: string, language: string, frame: Frame): Promise<Drawing> {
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
  return { png, inspection, ink: inkShare(png) };
}
