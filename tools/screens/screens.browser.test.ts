// Every face of the app, drawn from its own views in every language on a small phone and on the
// demo deployment's phone, checked for what a person would see go wrong: text that leaves its
// panel, its button or the screen, text cut off or written over other text, a view that fails,
// a blank picture, and the texts each face must show.
import type { Browser } from 'playwright-core';
import { loadDeploymentFile } from '../../devstack/common/deploymentFile';
import { launchChromium } from '../../sim/webview/chromium';
import {
  FALLBACK_LANGUAGE,
  LANGUAGE_CODES,
  resources,
  type LanguageCode,
  type TranslationKey,
} from '../../src/locales';
import { missingScripts } from './fonts';
import { pictureFrames } from './frames';
import { drawingFaults } from './pictures';
import { openPictureDrawer, type Drawing, type PictureDrawer } from './runner';
import { RETRY_DETAILS, RETRY_STATUSES } from './samples';
import { PICTURE_IP, pageSetup } from './setup';
import type { Frame } from './types';

const deployment = loadDeploymentFile();
/**
 * The order of the frames matters: the last suite below takes the second one left after this
 * filter as the device it draws on.
 */
const frames = pictureFrames('Pixel 7', 1).filter(f => f.id !== 'large');

/**
 * Only a missing entry falls back to the fallback language. An empty translation is kept as it is,
 * because ?? replaces nothing but null and undefined.
 */
const text = (language: LanguageCode, key: TranslationKey): string =>
  resources[language][key] ?? resources[FALLBACK_LANGUAGE][key];

// The retry dialog's customer-service label: at most 15 UTF-16 code units, then "…".
const contactLabel = (language: LanguageCode) => {
  // A label of exactly 15 units stays whole, while one of 16 keeps its first 15 and gains the
  // ellipsis.
  const full = text(language, 'ContactCustomerService');
  return full.length > 15 ? `${full.slice(0, 15)}…` : full;
};

/** The texts a face must show in a language, each in full. */
function expectedTexts(face: string, language: LanguageCode): string[] {
  const retry = /^retry-(\d+)(-detail)?$/.exec(face);
  if (retry) {
    const status = Number(retry[1]);
    return [
      `${text(language, 'SystemGlitch')} [${status}]`,
      retry[2] ? `${PICTURE_IP} [${RETRY_DETAILS[status]}]` : PICTURE_IP,
      text(language, 'Retry'),
      contactLabel(language),
      text(language, 'No'),
      text(language, 'Yes'),
    ];
  }
  switch (face) {
    case 'loading':
      return [text(language, 'Loading')];
    case 'main':
    case 'main-menu':
    case 'dragged':
      return ['web page'];
    case 'game':
      return ['web page', 'games.example.net/play/7'];
    case 'cache':
      return [
        deployment.TargetEnv.appName,
        text(language, 'ClearCache'),
        text(language, 'ClearLogin'),
        text(language, 'ClearAccountPwd'),
      ];
    case 'customer-service':
      return [text(language, 'ContactCustomerService')];
    case 'info':
      return ['Info', deployment.TargetEnv.appName];
    default:
      throw new Error(`no expectations for the face ${face}`);
  }
}

// The faces with the floating menu open, and where its button stands in them.
const MENU_FACES: Readonly<Record<string, 'first placement' | 'later placement' | 'left edge'>> = {
  'main-menu': 'first placement',
  game: 'later placement',
  dragged: 'left edge',
};
const COLUMN = ['home', 'info', 'refresh', 'back', 'menu'];

/** The menu column as a person sees it: from the top home, info, refresh, back, the button. */
function menuFaults(face: string, frame: Frame, drawing: Drawing): string[] {
  const at = new Map(drawing.inspection.controls.map(c => [c.label, c.rect]));
  const missing = COLUMN.filter(label => !at.has(label));
  if (missing.length > 0) {
    return [`menu: no ${missing.join(', ')} button`];
  }
  const rects = COLUMN.map(label => at.get(label)!);
  const faults = COLUMN.slice(0, -1).flatMap((label, i) =>
    rects[i].x === rects[i + 1].x && rects[i + 1].y - rects[i].y === 45
      ? []
      : [`menu: ${label} does not stand right above ${COLUMN[i + 1]}`],
  );
  const button = rects[rects.length - 1];
  const expected = {
    'first placement': { x: frame.width - 49, y: frame.height - (frame.insets.bottom + 130) },
    'later placement': { x: frame.width - 49, y: frame.height - (frame.insets.bottom + 55) },
    'left edge': { x: 10, y: button.y },
  }[MENU_FACES[face]];
  if (button.x !== expected.x || button.y !== expected.y) {
    faults.push(
      `menu: the button stands at ${button.x},${button.y}, not at its ${MENU_FACES[face]}`,
    );
  }
  return faults;
}

function faultsOf(face: string, language: LanguageCode, drawing: Drawing): string[] {
  // The inspection yields one trimmed string per text node, and includes compares whole strings.
  // An expected text must therefore be the entire content of one node; finding it inside a longer
  // text counts as missing.
  const shown = drawing.inspection.texts.map(t => t.text);
  const faults = [
    ...drawingFaults(drawing),
    ...drawing.inspection.problems.map(p => `${p.kind}: ${p.text} (${p.detail})`),
    ...expectedTexts(face, language)
      .filter(expected => !shown.includes(expected))
      .map(missing => `missing: ${JSON.stringify(missing)}`),
  ];
  // Only the start of the line is checked, since what follows depends on the deployment.
  if (face === 'loading' && !shown.some(t => t.startsWith('version: '))) {
    faults.push('missing: the version line');
  }
  return faults;
}

let browser: Browser;
let drawer: PictureDrawer;

beforeAll(async () => {
  // Checked before the browser starts: without a font for a script, Chromium draws placeholder
  // glyphs, and their widths say nothing about how the real text fits.
  const missing = missingScripts(LANGUAGE_CODES);
  if (missing.length > 0) {
    throw new Error(
      `no font for ${missing.join(', ')}: apt-get install fonts-noto-core fonts-noto-cjk`,
    );
  }
  browser = await launchChromium();
  drawer = await openPictureDrawer({ browser, setup: pageSetup(deployment), pages: 3 });
});

afterAll(async () => {
  // Either variable is still unset if the set-up threw early, hence the optional calls. The drawer
  // goes first because it works in this browser.
  await drawer?.close();
  await browser?.close();
});

test('the catalogue holds every face of the app', () => {
  expect(drawer.faces.map(f => f.id)).toEqual([
    'loading',
    ...RETRY_STATUSES.flatMap(s => [`retry-${s}`, `retry-${s}-detail`]),
    'main',
    'main-menu',
    'game',
    'dragged',
    'cache',
    'customer-service',
    'info',
  ]);
});

test.each([...LANGUAGE_CODES])(
  "every face fits on a small phone and on the deployment's phone in %s",
  async language => {
    const faults: string[] = [];
    for (const frame of frames) {
      const drawings = await Promise.all(
        drawer.faces.map(face => drawer.draw(face.id, language, frame)),
      );
      drawer.faces.forEach((face, i) => {
        const menu = face.id in MENU_FACES ? menuFaults(face.id, frame, drawings[i]) : [];
        for (const fault of [...faultsOf(face.id, language, drawings[i]), ...menu]) {
          faults.push(`${frame.id} ${face.id}: ${fault}`);
        }
      });
      const byId = new Map(drawer.faces.map((face, i) => [face.id, drawings[i]]));
      if (byId.get('main-menu')?.png.equals(byId.get('main')?.png ?? Buffer.alloc(0))) {
        faults.push(`${frame.id} main-menu: the menu did not open`);
      }
    }
    expect(faults).toEqual([]);
  },
  // Two phones' worth of every face in one language; on a loaded machine that is well past the
  // default a browser test gets.
  120_000,
);

describe("an operator's own deployment", () => {
  // Spreading copies each level that is changed, so the deployment shared with the tests above
  // keeps its own name, colours and background.
  const own = {
    ...deployment,
    name: 'operator',
    TargetEnv: { ...deployment.TargetEnv, appName: 'Operator Online' },
    LoadingViewStyleConfig: {
      ...deployment.LoadingViewStyleConfig,
      textColor: '#ff0000',
      android: { isBackgroundImageEnable: false, isDisplayAndroidBackgroundImage: false },
    },
  };
  let ownDrawer: PictureDrawer;
  beforeAll(async () => {
    // The outer beforeAll has already run by now, so the browser is there to share. The inner
    // afterAll likewise runs before the outer one closes it.
    ownDrawer = await openPictureDrawer({ browser, setup: pageSetup(own) });
  });
  afterAll(() => ownDrawer?.close());

  test('is what the pictures show: its loading colours, its logo, its name', async () => {
    const [, device] = frames;
    const demoLoading = await drawer.draw('loading', 'en-US', device);
    const loading = await ownDrawer.draw('loading', 'en-US', device);
    const caption = loading.inspection.texts.find(t => t.text === text('en-US', 'Loading'));
    const version = loading.inspection.texts.find(t => t.text.startsWith('version: '));
    // Chromium reports the configured #ff0000 as rgb(255, 0, 0). If a text was not found, its
    // colour is undefined and the comparison fails with a readable difference.
    expect([caption?.color, version?.color]).toEqual(['rgb(255, 0, 0)', 'rgb(255, 0, 0)']);
    // The 200-point logo on the plain background instead of a picture over the whole screen.
    expect(demoLoading.ink).toBeGreaterThan(0.9);
    expect(loading.ink).toBeLessThan(0.5);
    expect(drawingFaults(loading)).toEqual([]);

    const cache = await ownDrawer.draw('cache', 'en-US', device);
    expect(cache.inspection.texts.map(t => t.text)).toContain('Operator Online');
  });
});
