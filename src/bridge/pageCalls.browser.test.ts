import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../sim/webview';
import { pageFunctionCall } from '.';
import { HOSTILE_TEXTS } from './testing/hostileTexts';

// The site's side of the interface: each page function records exactly what it received.
const PAGE_FUNCTIONS = `
  window.received = [];
  window.pwned = false;
  for (const name of ['setAccount', 'setBiometricUserInfo', 'biometricLogin', 'biometricBinding']) {
    window[name] = function () {
      window.received.push({name, args: Array.from(arguments)});
    };
  }`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  page = await browser.newPage();
});

afterEach(async () => {
  await page.close();
});

const received = () =>
  page.evaluate('window.received') as Promise<{ name: string; args: unknown[] }[]>;
const pwned = () => page.evaluate('window.pwned') as Promise<boolean>;

describe('calls into the page', () => {
  it('every hostile text reaches the page function unchanged, as one argument', async () => {
    await page.setContent(`<script>${PAGE_FUNCTIONS}</script>`);
    for (const text of HOSTILE_TEXTS) {
      // Run the way the web view runs injected scripts: in the page's own world.
      await page.evaluate(`${pageFunctionCall('setAccount', text, text)}\n;void 0`);
    }
    expect(await received()).toEqual(
      HOSTILE_TEXTS.map(text => ({ name: 'setAccount', args: [text, text] })),
    );
    expect(await pwned()).toBe(false);
  });

  it('stays one call inside an HTML script element too', async () => {
    const calls = HOSTILE_TEXTS.map(text => pageFunctionCall('biometricLogin', text, 'id', text));
    await page.setContent(
      `<script>${PAGE_FUNCTIONS}</script>` +
        calls.map(call => `<script>${call}</script>`).join('\n'),
    );
    expect(await received()).toEqual(
      HOSTILE_TEXTS.map(text => ({ name: 'biometricLogin', args: [text, 'id', text] })),
    );
    expect(await pwned()).toBe(false);
  });

  it.each([true, false])('passes the binding result %s as a boolean', async verified => {
    await page.setContent(`<script>${PAGE_FUNCTIONS}</script>`);
    await page.evaluate(`${pageFunctionCall('biometricBinding', verified)}\n;void 0`);
    expect(await received()).toEqual([{ name: 'biometricBinding', args: [verified] }]);
  });
});
