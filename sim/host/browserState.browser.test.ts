// The web view's own storage on the simulated phone: what the website keeps in it (a cookie, its
// local storage) lasts from one run to the next, as a phone keeps it from one launch to the next,
// until the cache dialog's "Clear login" removes the login the app knows of, or a new install
// (--fresh) starts without any.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimApp, type SimApp } from './app';
import { parseSimOptions } from './options';
import { startSession, type Session } from './session';
import type { Question, Terminal } from './terminal';
import { unattendedTerminal } from '../../test/support/terminal';

/** Answers the cache dialog with the button named by `press`, every other prompt with cancel. */
function quietTerminal(press: { next: number | null }): Terminal {
  return unattendedTerminal({
    async ask(question: Question) {
      if (question.cancelable && press.next !== null) {
        const answer = press.next;
        press.next = null;
        return answer;
      }
      return question.cancelable ? 'dismiss' : question.cancelIndex ?? null;
    },
  });
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20000;
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

let dataHome: string;
let run: { session: Session; app: SimApp } | null = null;
const press = { next: null as number | null };

/** One run of the app on the same phone; the website's page is shown when it resolves. */
async function start(fresh: boolean) {
  const session = await startSession({
    options: { ...parseSimOptions(['--headless']), fresh },
    terminal: quietTerminal(press),
  });
  const app = await startSimApp(session);
  run = { session, app };
  await until(
    'the website',
    () => new URL(app.front()?.host.getState().lastSeenURL || 'about:blank').pathname === '/mobile',
  );
  return run;
}

async function stop(): Promise<void> {
  await run?.app.stop();
  await run?.session.close();
  run = null;
}

/** What the website keeps about its login, as its page sees it. */
async function siteState(app: SimApp) {
  return app.front()!.view.page.evaluate(() => ({
    cookie: document.cookie.split('; ').find(c => c.startsWith('demoUser=')) ?? null,
    jwtToken: localStorage.getItem('jwtToken'),
    refreshToken: localStorage.getItem('refreshToken'),
    status: document.getElementById('status')?.textContent,
  }));
}

beforeAll(() => {
  dataHome = mkdtempSync(join(tmpdir(), 'sim-state-'));
  process.env.XDG_DATA_HOME = dataHome;
});
afterEach(stop);
afterAll(() => rmSync(dataHome, { recursive: true, force: true }));

it('the website keeps its cookie and local storage from run to run, until cleared', async () => {
  let { app } = await start(true);
  await app.front()!.view.page.fill('#account', 'kept-user');
  await app.front()!.view.page.tap('#login');
  await until('the login kept', async () => (await siteState(app)).jwtToken !== null);
  await stop();

  ({ app } = await start(false));
  expect(await siteState(app)).toEqual({
    cookie: 'demoUser=kept-user',
    jwtToken: 'demo-jwt.kept-user',
    refreshToken: 'demo-refresh.kept-user',
    status: 'Still logged in as kept-user from an earlier visit',
  });

  // "Clear cache" clears the HTTP cache only, as Android's web view does: the login stays.
  press.next = 0;
  app.main.menu.cleanCachePress();
  await until('the dialog closed', () => !app.main.cacheDialog.getSnapshot().visible);
  expect(press.next).toBeNull();
  expect(await siteState(app)).toMatchObject({ jwtToken: 'demo-jwt.kept-user' });

  // "Clear login" removes the two tokens and reloads; the site's own cookie is not the app's.
  press.next = 1;
  app.main.menu.cleanCachePress();
  await until('the tokens gone', async () => (await siteState(app)).jwtToken === null);
  await until('the reloaded page', async () => (await siteState(app)).status === 'Not logged in');
  await stop();

  ({ app } = await start(false));
  expect(await siteState(app)).toEqual({
    cookie: 'demoUser=kept-user',
    jwtToken: null,
    refreshToken: null,
    status: 'Not logged in',
  });
  await app.front()!.view.page.evaluate(() => localStorage.setItem('jwtToken', 'demo-jwt.again'));
  await stop();

  // A new install starts with nothing the website kept.
  ({ app } = await start(true));
  expect(await siteState(app)).toEqual({
    cookie: null,
    jwtToken: null,
    refreshToken: null,
    status: 'Not logged in',
  });
}, 120000);
