// The picture pipeline against a small catalogue of its own: the web build, the page, the layout
// checks and the contact sheet, each shown to catch the fault it is there for.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../sim/webview/chromium';
import { loadDeploymentFile } from '../../devstack/common/deploymentFile';
import { resources } from '../../src/locales';
import { pictureFrames } from './frames';
import { drawingFaults, makePictures } from './pictures';
import { openPictureDrawer, type PictureDrawer } from './runner';
import { pageSetup } from './setup';

const STAND_IN = join(__dirname, 'fixtures', 'standInFaces.tsx');
const deployment = loadDeploymentFile();
/**
 * Relies on the small phone being first in the list: 320 by 640, here at one pixel per point.
 */
const [small] = pictureFrames('Pixel 7', 1);

let browser: Browser;
let drawer: PictureDrawer;

beforeAll(async () => {
  browser = await launchChromium();
  // One browser and one drawer serve the tests that draw single faces, so a face that left
  // something behind would show up in a later test.
  drawer = await openPictureDrawer({ browser, setup: pageSetup(deployment), faces: STAND_IN });
});

afterAll(async () => {
  // Either may be unset if the setup failed halfway. The drawer goes first, as it was opened on
  // this browser.
  await drawer?.close();
  await browser?.close();
});

describe('layout checks', () => {
  test.each([
    ['runs-out-of-panel', 'outside-panel', 'System Glitch [1]'],
    ['off-screen', 'off-screen', 'Version'],
    ['cut-off', 'cut-off', 'Contact Support, always there for you'],
    ['overlap', 'overlap', 'System Glitch [6]'],
  ])('%s is reported as %s', async (face, kind, text) => {
    const { inspection } = await drawer.draw(face, 'en-US', small);
    // The list must hold exactly one problem, so a check that also fires on a neighbouring fault
    // fails the test; the problem's other fields are left open.
    expect(inspection.problems).toEqual([expect.objectContaining({ kind, text })]);
  });

  test.each(['en-US', 'th', 'km-KH', 'ur-PK'])(
    'a dialog that fits shows its texts in %s and raises nothing',
    async language => {
      const { inspection } = await drawer.draw('dialog', language, small);
      const table = resources[language as keyof typeof resources];
      // The order matters too: the title comes first and the Yes label is at index 3, which the
      // panel check below relies on.
      expect(inspection.texts.map(t => t.text)).toEqual([
        `${table.SystemGlitch} [1]`,
        table.Retry,
        table.No,
        table.Yes,
      ]);
      expect(inspection.problems).toEqual([]);
      // Each button label sits on its own painted button, not on the panel.
      const yes = inspection.texts[3];
      // Less than 160 points wide; a label matched to the whole dialog's panel would be expected
      // to exceed that.
      expect(yes.panel.width).toBeLessThan(small.width / 2);
    },
  );
});

describe('pictures', () => {
  test('a face with a picture and a web view shows both, with no fault', async () => {
    const drawing = await drawer.draw('page', 'en-US', small);
    expect(drawingFaults(drawing)).toEqual([]);
    // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the name.
    expect(drawing.png.subarray(1, 4).toString()).toBe('PNG');
    expect(drawing.inspection.texts.map(t => t.text)).toEqual([
      deployment.TargetEnv.appName,
      'web page',
      '127.0.0.1:47300/mobile',
    ]);
  });

  test.each([
    ['blank', ['the picture is blank']],
    ['crash', ['the view failed: Error: the view failed', 'the picture is blank']],
  ])('a %s face is a fault', async (face, faults) => {
    // Faults are compared in order. A view that throws must be reported as failed and also as
    // blank, while an empty one is only blank.
    expect(drawingFaults(await drawer.draw(face, 'en-US', small))).toEqual(faults);
  });

  test('a face drawn after a failing one is drawn afresh', async () => {
    // This draw must resolve even though the view fails: a rejection would end the test here. Its
    // result is not needed, only its effect on the next draw.
    await drawer.draw('crash', 'en-US', small);
    const drawing = await drawer.draw('dialog', 'en-US', small);
    expect(drawingFaults(drawing)).toEqual([]);
  });
});

describe('a run', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'screens-run-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  test('writes a PNG per face, language and frame, and a contact sheet that names the faults', async () => {
    // Leaves two frames, small and device, which keeps the run short.
    const frames = pictureFrames('Pixel 7', 1).filter(f => f.id !== 'large');
    const result = await makePictures({
      deployment,
      languages: ['en-US', 'zh-CN'],
      frames,
      out,
      faces: STAND_IN,
      // A fixed clock makes the time on the contact sheet predictable; it is expected in UTC
      // whatever the machine's time zone.
      now: () => new Date('2026-12-23T21:30:00Z'),
    });
    expect(result.pictures).toHaveLength(2 * 2 * 8);
    for (const picture of result.pictures) {
      expect(readFileSync(join(out, picture.file)).subarray(1, 4).toString()).toBe('PNG');
    }
    // Files are laid out as frame, then language, then face.
    expect(existsSync(join(out, 'device', 'zh-CN', 'dialog.png'))).toBe(true);
    // Only a sample of the faulty pictures, spread over both frames and languages; others may be
    // in the list.
    expect(result.faulty.map(p => `${p.frame}/${p.language}/${p.face}`)).toEqual(
      expect.arrayContaining(['small/en-US/blank', 'device/zh-CN/crash', 'small/zh-CN/overlap']),
    );
    // The two sound faces must come out without faults in every language and frame of the run.
    expect(result.faulty.some(p => p.face === 'dialog' || p.face === 'page')).toBe(false);

    const sheet = readFileSync(result.sheet, 'utf8');
    expect(sheet).toContain(`Screens of ${deployment.name}`);
    expect(sheet).toContain('2026-12-23 21:30:00 UTC');
    expect(sheet).toContain('src="device/zh-CN/dialog.png"');
    expect(sheet).toContain('<li>the picture is blank</li>');
    // Language by language: every English picture comes before the first Chinese one.
    expect(sheet.lastIndexOf('/en-US/')).toBeLessThan(sheet.indexOf('/zh-CN/'));
  });
});
