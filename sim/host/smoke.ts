// The unattended check of the whole path: bootstrap, website, a login through the page bridge
// with remember-me, the credentials stored and filled in again after a reload, an analytics batch
// and a heatmap batch accepted by the service, and a screenshot. Each step has its own time limit;
// the first one missed ends the run and is named.
import { dirname, join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { readStoredCredential } from '../../src/bridge';
import { translate } from '../../src/locales';
import { KEY_ACCOUNT, KEY_PASSWORD, KEY_REMEMBER_USER_INFO } from '../../src/webview';
import type { AlertResponder } from '../platform/dialogs';
import { buttonSelector, comparePlace, showsPage, viewSelector } from '../window/checks';
import type { Page } from 'playwright-core';
import type { SimApp } from './app';
import type { Session } from './session';

/** Upload pacing of a smoke run: a batch goes within seconds instead of half a minute. */
export const SMOKE_ANALYTICS_TUNING = {
  analyticsReportInterval: 1500,
  analyticsUploadThreshold: 1,
  heatmapReportInterval: 1500,
  heatmapUploadThreshold: 1,
};

export const SMOKE_ACCOUNT = 'smoke-user';
const SMOKE_PASSWORD = 'smoke-pass-0417';

/** Presses "Yes" on the remember-credentials dialog and the cancel button on everything else. */
export const smokeAlertResponder: AlertResponder = alert => {
  if (alert.title === translate('RememberCredentials')) {
    const yes = alert.buttons.findIndex(button => button.text === translate('Yes'));
    if (yes >= 0) {
      return yes;
    }
  }
  const cancel = alert.buttons.findIndex(button => button.style === 'cancel');
  return cancel >= 0 ? cancel : alert.cancelable ? 'dismiss' : null;
};

export class SmokeStepFailed extends Error {
  constructor(readonly step: string, reason: string) {
    super(`smoke: "${step}" ${reason}`);
  }
}

export interface SmokeResult {
  steps: Array<{ step: string; ms: number }>;
  screenshot: string;
  websiteUrl: string;
}

/** Polls `check` until it answers true; the limit is what the step may take, not a pause. */
async function within(
  step: string,
  limitMs: number,
  check: () => boolean | Promise<boolean>,
  detail?: () => string,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) {
      return;
    }
    if (Date.now() > deadline) {
      const more = detail?.();
      throw new SmokeStepFailed(
        step,
        `did not happen within ${limitMs / 1000} s${more ? ` (${more})` : ''}`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

export async function runSmoke(session: Session, app: SimApp): Promise<SmokeResult> {
  const { terminal, events } = session;
  const steps: SmokeResult['steps'] = [];
  const started = Date.now();
  let mark = started;
  const done = (step: string) => {
    const now = Date.now();
    steps.push({ step, ms: now - mark });
    terminal.event('smoke', `✓ ${step} (${((now - mark) / 1000).toFixed(1)} s)`);
    mark = now;
  };

  let websiteUrl = '';
  let retry: string | undefined;
  const accepted = { analyticsEventsBatch: 0, heatmapBatch: 0 };
  events.on('website', url => (websiteUrl = url));
  events.on('retry', (_progress, title) => (retry = title ?? 'the retry dialog'));
  events.on('service', ({ endpoint, status }) => {
    if (status === 200 && (endpoint === 'analyticsEventsBatch' || endpoint === 'heatmapBatch')) {
      accepted[endpoint] += 1;
    }
  });
  websiteUrl = app.main.getSnapshot().websiteUrl;

  await within(
    'bootstrap ends with the website',
    45000,
    () => {
      if (retry) {
        throw new SmokeStepFailed(
          'bootstrap ends with the website',
          `failed: the retry dialog "${retry}" came up instead`,
        );
      }
      return websiteUrl !== '';
    },
    () => `progress ${app.main.getSnapshot().progress}`,
  );
  done('bootstrap ends with the website');

  const page = () => {
    const front = app.front();
    if (!front) {
      throw new Error('no web view is shown');
    }
    return front;
  };
  const origin = new URL(websiteUrl).origin;
  await within('the website loads', 20000, () => {
    const front = app.front();
    const seen = front?.host.getState().lastSeenURL ?? '';
    return seen.startsWith(origin);
  });
  done('the website loads');

  const view = page().view;
  await view.page.fill('#account', SMOKE_ACCOUNT);
  await view.page.fill('#password', SMOKE_PASSWORD);
  await view.page.tap('#login');
  await within('the login reaches the app through the bridge', 10000, async () => {
    const [account, remember, password] = await Promise.all([
      readStoredCredential(KEY_ACCOUNT),
      readStoredCredential(KEY_REMEMBER_USER_INFO),
      readStoredCredential(KEY_PASSWORD),
    ]);
    return account === SMOKE_ACCOUNT && remember === 'true' && password === SMOKE_PASSWORD;
  });
  done('credentials stored with remember-me');

  // The floating menu's refresh; the page asks for its account again when it loads. The mark
  // tells the reloaded document from the one the form was typed into.
  await view.page.evaluate(() => {
    (window as unknown as { smokeMark?: boolean }).smokeMark = true;
  });
  app.main.menu.refleshPress();
  await within('the credentials are filled in again after a reload', 15000, async () => {
    const filled = await page()
      .view.page.evaluate(() => {
        const a = document.getElementById('account') as HTMLInputElement | null;
        const p = document.getElementById('password') as HTMLInputElement | null;
        const reloaded = !(window as unknown as { smokeMark?: boolean }).smokeMark;
        return a && p && reloaded ? [a.value, p.value] : ['', ''];
      })
      .catch(() => ['', '']);
    return filled[0] === SMOKE_ACCOUNT && filled[1] === SMOKE_PASSWORD;
  });
  done('credentials filled in again after a reload');

  // Use the site as a person would until both batches are in: touches down the page's left
  // margin, where no button is, and now and then another login, which records another event. The
  // remote configuration of an operator's own service may ask for more of either per batch.
  const { height } = session.options.device.viewport;
  let round = 0;
  await within(
    'the analytics service accepts an event batch and a heatmap batch',
    60000,
    async () => {
      if (accepted.analyticsEventsBatch > 0 && accepted.heatmapBatch > 0) {
        return true;
      }
      round += 1;
      const front = app.front()?.view.page;
      if (front && round % 5 === 1 && accepted.heatmapBatch === 0) {
        for (let i = 0; i < 4; i++) {
          await front.touchscreen.tap(5, Math.round(height * (0.15 + 0.17 * i))).catch(() => 0);
        }
      }
      if (front && round % 20 === 0 && accepted.analyticsEventsBatch === 0) {
        await front.tap('#login').catch(() => undefined);
      }
      return false;
    },
    () =>
      `event batches accepted: ${accepted.analyticsEventsBatch}, heatmap batches: ${accepted.heatmapBatch}`,
  );
  done('event and heatmap batches accepted');

  if (session.window) {
    await windowSteps(session.window.page, app, done);
  }

  const screenshot =
    session.options.screenshot ?? join(dirname(session.folders.dataDir), 'smoke.png');
  mkdirSync(dirname(screenshot), { recursive: true });
  await (session.window
    ? session.window.screenshot(screenshot)
    : page().view.screenshot(screenshot));
  done('screenshot taken');
  return { steps, screenshot, websiteUrl };
}

/** The app window as a person uses it: the floating button, its menu, the cache dialog. */
async function windowSteps(shell: Page, app: SimApp, done: (step: string) => void): Promise<void> {
  const shown = (selector: string) => shell.locator(selector).first().isVisible();
  const tap = async (selector: string) => {
    await shell
      .locator(selector)
      .first()
      .click({ timeout: 5000 })
      .catch(() => undefined);
  };

  const opened = 'a tap on the floating button in the window opens its menu';
  await tap(buttonSelector('menu'));
  await within(opened, 5000, async () => {
    const buttons = await Promise.all(
      ['home', 'info', 'refresh', 'back'].map(b => shown(buttonSelector(b))),
    );
    return buttons.every(Boolean) && app.main.getSnapshot().isExtraButtonOpening;
  });
  done(opened);

  const cache = 'the cache dialog opens and closes in the window';
  await tap(buttonSelector('info'));
  await within(cache, 5000, () => shown(viewSelector('cache-dialog')));
  await tap(`${viewSelector('cache-dialog')} [aria-label="close"]`);
  await within(
    cache,
    5000,
    async () =>
      !app.main.cacheDialog.getSnapshot().visible && !(await shown(viewSelector('cache-dialog'))),
  );
  await tap(viewSelector('menu-outside'));
  done(cache);

  const pixels = "the web view's place in the window shows the website";
  await within(pixels, 10000, async () => {
    const front = app.front();
    const key = app.main.getSnapshot().host?.key;
    if (!front || !key) {
      return false;
    }
    const png = await front.view.page.screenshot().catch(() => null);
    return png !== null && showsPage(await comparePlace(shell, key, png));
  });
  done(pixels);
}
