// `screens`: one screen picture (a face drawn in the picture page, checked, screenshot and its ink
// measured), drawn as npm run screens draws them, a few pages at once, against a bare screenshot
// of the same page at the same sizes, as many pages at once, in the same run.
//   npm run bench -- screens
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

import { DEMO_DEPLOYMENT_PATH, loadDeploymentFile } from '../devstack/common/deploymentFile';
import { launchChromium } from '../sim/webview/chromium';
import { buildPicturePage, picturePageHtml } from '../tools/screens/build';
import { pictureFrames } from '../tools/screens/frames';
import { DEFAULT_PAGES } from '../tools/screens/pictures';
import { openPictureDrawer } from '../tools/screens/runner';
import { pageSetup } from '../tools/screens/setup';
import type { PageApi } from '../tools/screens/types';
import { benchmark, interleaved } from './harness';

const LANGUAGE = 'en';

type PageWindow = Window & { screenPictures: PageApi };
const SCALE = 2;

benchmark({
  storages: ['none'],
  async run(ctx) {
    const deployment = loadDeploymentFile(DEMO_DEPLOYMENT_PATH);
    const frames = pictureFrames('Deployment phone', SCALE);
    const browser = await launchChromium();
    try {
      const drawer = await openPictureDrawer({
        browser,
        setup: pageSetup(deployment),
        pages: DEFAULT_PAGES,
      });
      // The bare side: the same page in as many pages at the same scale, screenshots alone.
      const html = picturePageHtml(await buildPicturePage({}));
      const bare: Page[] = [];
      for (let i = 0; i < DEFAULT_PAGES; i++) {
        const context = await browser.newContext({
          deviceScaleFactor: SCALE,
          viewport: { width: frames[0].width, height: frames[0].height },
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: 'load' });
        await page.evaluate(
          setup => (window as unknown as PageWindow).screenPictures.setup(setup),
          pageSetup(deployment),
        );
        bare.push(page);
      }
      const faces = drawer.faces.map(face => face.id);
      const count = faces.length * frames.length;

      const pictures = async () => {
        const start = performance.now();
        for (const frame of frames) {
          await Promise.all(faces.map(face => drawer.draw(face, LANGUAGE, frame)));
        }
        return (performance.now() - start) / count;
      };
      const screenshots = async () => {
        let spent = 0;
        for (const frame of frames) {
          // Each page shows a face at the frame's size before the clock runs: what is timed is
          // the screenshots of a drawn face alone.
          await Promise.all(
            bare.map(async (page, i) => {
              await page.setViewportSize({ width: frame.width, height: frame.height });
              await page.evaluate(
                ({ f, l, fr }) => (window as unknown as PageWindow).screenPictures.show(f, l, fr),
                { f: faces[i % faces.length], l: LANGUAGE, fr: frame },
              );
            }),
          );
          const start = performance.now();
          let next = 0;
          await Promise.all(
            bare.map(async page => {
              while (next < faces.length) {
                next++;
                await page.screenshot({ type: 'png', animations: 'disabled' });
              }
            }),
          );
          spent += performance.now() - start;
        }
        return spent / count;
      };
      const result = await interleaved({
        rounds: ctx.rounds(5),
        onRound: (done, total) => ctx.progress('picture rounds', done, total),
        project: pictures,
        baseline: screenshots,
      });
      await drawer.close();
      console.log(
        `  ${count} pictures a round (${faces.length} faces, ${frames.length} sizes, ` +
          `${DEFAULT_PAGES} pages at once) against as many bare screenshots`,
      );
      ctx.figure({
        name: 'screens',
        project: result.project,
        baseline: result.baseline,
        unit: 'ms/picture',
        goal: 1.5,
        spread: result,
      });
    } finally {
      await browser.close();
    }
  },
});
