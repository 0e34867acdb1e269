// Debian's Chromium as the desktop host's web view. The website is the top-level page of a
// browser context, exactly as in a phone's web view (cookies, redirects, framing rules and history
// behave as there), and the phone's web view features are rebuilt over the DevTools protocol:
// - document-start scripts: init scripts, the app's own only in the main frame;
// - the page's `ReactNativeWebView.postMessage`: a binding, in every frame, reporting the posting
//   document's security origin ("null" when opaque), as the phone's message listener does;
// - a renderer that crashed or was killed: told to the host, whose view is then dead, as on the
//   phone;
// - the navigation hook, asked about what Android's web view asks about: GET navigations of the
//   main frame (link, script, form, reload by the page) and every hop of their redirects, by Fetch
//   interception at the request stage, answered with continue or fail('Aborted'), the only reason
//   that leaves the current document in place; a redirect to another scheme, at the response
//   stage; in a frame, only addresses that are not http, https or about, told as isTopFrame
//   false. Not asked, as on Android: form posts, the app's own loads, reloads and back, and steps
//   through the history, also the page's own;
// - non-web schemes (tel:, intent:, custom): caught inside the page through the navigation API,
//   because a headless tab sent to one stops taking input;
// - new windows: turned into a navigation of the same page; window.close() closes nothing, as
//   on the phone, where the app acts on the page's message instead.
//
// Where it still differs from Android's web view with react-native-webview 17, so that a test here
// does not prove the phone's behaviour:
// - Frames are named. On the phone the hook's event carries no frame flag (the synchronous event
//   has url, loading, title, canGoBack and canGoForward; the fallback used while a debugger is
//   attached claims isTopFrame true), so a frame's link to another app, the one kind Android asks
//   about in a frame, counts there as the page's own and is handed over by the policy.
// - The document-start script runs before the page's own scripts in every document. The phone
//   runs it when the page starts loading, which may be after the page's first scripts or still in
//   the old document; the host's re-run after each completed navigation is what the phone relies
//   on, and a test of that must withhold the script from the engine.
// - The hook may take its time. On the phone a navigation whose answer has not come back within
//   250 ms loads as if allowed.
// - A non-web address the hook allows (the policy is off on the customer service screen) is not
//   shown: the page stays where it was, where the phone shows its error page. about:, blob: and
//   data: ones are followed.
// - A frame's first address of another scheme, and one set by a parent of another origin, are
//   asked about after the fact: the answer cannot hold them, but Chromium shows nothing for such
//   a scheme in a frame, as the phone shows nothing for a refused one.
// - A main-frame navigation to another scheme that the page cannot cancel (begun by a frame of
//   another origin) reaches Chromium unasked; a form posted to another scheme is dropped, where
//   the phone tries to load it.
//
// In the app window the view is a picture of its page (sim/window/compose), the mouse a finger and
// the computer's keyboard the phone's, which differ from the phone so:
// - A long press is timed by the host (500 ms, 8 px of slop), since Chromium raises nothing for a
//   held touch: the touch is cancelled and the right mouse button pressed there, so the page sees
//   a mouse press (pointer type mouse, button 2) around its contextmenu, and a long press on text
//   selects no word.
// - One finger: no pinch, no gesture of two fingers.
// - No on-screen keyboard takes room from the page, whose height stays; the app is told of the
//   keyboard as a tap focuses or leaves a field that takes typing.
// - A select's list and a date, time or colour field's picker are dialogs of the window, as the
//   phone's are its system's, but only in the page and its frames of the same origin: in a frame
//   of another origin the select's list is Chromium's own, unseen (the arrow keys and Enter choose
//   in it, a tap elsewhere closes it), and a picker field cannot be filled in. A multiple select, or one with a size, shows its list
//   in the page, as on a desktop.
// - A file input's chooser is the window's own (the computer's files; no camera), at most 8
//   files and 16 MiB at once; without the window nothing is chosen, as when the person leaves
//   the phone's chooser.
// - Frames are in CSS pixels (412 wide where the phone has 1082 pixels): frames of device pixels
//   take four times as long from a press to its picture.
import { existsSync, mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';
import type {
  WebViewCookie,
  WebViewEngine,
  WebViewEngineConfig,
  WebViewNavigationState,
  WebViewSource,
} from '../../src/webview';
import { trackFrameOrigins } from './frameOrigin';

/** Without these Chromium keeps dialing out of a closed network. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: `CHROMIUM_PATH` when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) {
      continue;
    }
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) {
        return candidate;
      }
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export interface ChromiumLaunchOptions {
  executablePath?: string;
  /** Headless unless false. */
  headless?: boolean;
  /** More flags, appended after the defaults. */
  args?: string[];
  /**
   * The outer size of a visible window, in screen pixels: a phone-sized window rather than a
   * desktop one. The page inside keeps its emulated viewport either way.
   */
  windowSize?: { width: number; height: number };
  /**
   * Whether Ctrl-C and termination close the browser and end the process at once (the default).
   * A host that stops its own pieces in order closes the browser itself.
   */
  handleSignals?: boolean;
}

/**
 * Whether Chromium runs its renderers in its sandbox: always, except for root, as which Chromium
 * refuses to start it (containers, CI). Playwright turns the sandbox off unless asked to keep it.
 */
export function chromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

function launchArgs(options: ChromiumLaunchOptions): string[] {
  const args = [...CHROMIUM_FLAGS, ...(options.args ?? [])];
  if (options.windowSize && options.headless === false) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  return args;
}

export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless ?? true,
    args: launchArgs(options),
    chromiumSandbox: chromiumSandbox(),
    handleSIGINT: options.handleSignals ?? true,
    handleSIGTERM: options.handleSignals ?? true,
    handleSIGHUP: options.handleSignals ?? true,
  });
}

export interface WebViewProfileOptions {
  /** The context's user agent; a view whose own differs overrides it for its page. */
  userAgent?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** A phone's view by default: touch events and a mobile viewport. */
  isMobile?: boolean;
  hasTouch?: boolean;
  locale?: string;
}

/**
 * One cookie store and cache shared by the views of one simulated device, as the web views of a
 * phone app share theirs.
 */
export interface WebViewProfile {
  readonly context: BrowserContext;
  /** A page for a new view: the one the browser's start left ready, once, and a new one after. */
  newPage(): Promise<Page>;
  /** @internal attaches a view's page to the profile's page channels. */
  register(page: Page, view: PageChannels): void;
  /**
   * Closes the profile's context; a profile with a browser of its own ends that browser, and
   * when it does not close within a few seconds (a page busy navigating can hold it), its
   * processes are ended.
   */
  close(): Promise<void>;
}

/** What a page's two bindings reach. */
export interface PageChannels {
  /** A message posted by `frame`; the page's own word says nothing about where it came from. */
  message(data: string, frame: Frame): void;
  /** Messages a flood posted past the bound, lost. */
  dropped(count: number): void;
  /**
   * A non-web-scheme navigation of the main frame, or of a sub-frame when `isTopFrame` is false;
   * true lets the frame go there.
   */
  schemeNavigation(url: string, isTopFrame?: boolean): boolean;
}

/** How long one request to close a page is given, and how often it is made. */
const CLOSE_WAIT_MS = 500;
const CLOSE_ATTEMPTS = 5;

const POST_BINDING = '__rnwvPost__';
/**
 * The most messages a frame hands over in one turn of its page, and the most waiting for the
 * host at once; a page posting faster loses the rest (the phone's web view has no such bound).
 */
export const MESSAGES_PER_TURN = 1000;
const NAVIGATE_BINDING = '__rnwvNavigate__';
/** The engine's own way to the post binding, past whatever wraps the page's channel. */
const SETTLE_POST = '__rnwvSettlePost__';

// Runs first in every frame: puts the post binding behind ReactNativeWebView, keeps non-web
// schemes away from Chromium by handing them to the host's navigation hook, and, in the main
// frame, turns new windows into navigations of this page. ReactNativeWebView is a plain
// property, as the phone's web view makes it, so the app's own document-start script can wrap
// it. Whatever calls the binding, Chromium names the calling frame.
const PROFILE_SCRIPT = `(function () {
  var post = window[${JSON.stringify(POST_BINDING)}];
  var navigateHook = window[${JSON.stringify(NAVIGATE_BINDING)}];
  try { delete window[${JSON.stringify(POST_BINDING)}]; } catch (e) {}
  try { delete window[${JSON.stringify(NAVIGATE_BINDING)}]; } catch (e) {}
  if (typeof post === 'function') {
    // A message goes to the host at once; those that follow it within the same turn of the page
    // go together when the turn is over, at most a bound of them, and what a flood posts past
    // it is counted and dropped.
    var queue = [];
    var dropped = 0;
    var turnOpen = false;
    var send = function () {
      var batch = { m: queue, d: dropped };
      queue = [];
      dropped = 0;
      post(JSON.stringify(batch));
    };
    var endTurn = function () {
      turnOpen = false;
      if (queue.length > 0 || dropped > 0) {
        send();
      }
    };
    var enqueue = function (data) {
      if (!turnOpen) {
        turnOpen = true;
        setTimeout(endTurn, 0);
        post(JSON.stringify({ m: [String(data)], d: 0 }));
        return;
      }
      if (queue.length >= ${MESSAGES_PER_TURN - 1}) {
        dropped += 1;
        return;
      }
      queue.push(String(data));
    };
    window.ReactNativeWebView = { postMessage: function (data) { enqueue(data); } };
    // The host's marker goes at once, behind what the page posted before it.
    Object.defineProperty(window, ${JSON.stringify(SETTLE_POST)}, {
      value: function (marker) {
        if (queue.length > 0 || dropped > 0) {
          send();
        }
        post(JSON.stringify({ m: [String(marker)], d: 0 }));
      }
    });
  }
  var isTop = window === window.top;
  var WEB = /^https?:/i;
  // Schemes Chromium shows by itself; any other one is left to the host's hook alone.
  var SHOWABLE = /^(about|blob|data):/i;
  var passThrough = null;
  function go(url) {
    passThrough = url;
    window.location.href = url;
  }
  if (window.navigation && typeof navigateHook === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      if (!url || WEB.test(url)) {
        return;
      }
      if (passThrough === url) {
        passThrough = null;
        return;
      }
      // Android asks nothing about a frame's own about: pages.
      if (!event.cancelable || (!isTop && /^about:/i.test(url))) {
        return;
      }
      event.preventDefault();
      // Nor about a form posted anywhere; a post to a scheme Chromium cannot show is dropped.
      if (event.formData) {
        return;
      }
      navigateHook(url).then(function (allowed) {
        if (allowed === true && SHOWABLE.test(url)) {
          go(url);
        }
      }, function () {});
    });
  }
  if (!isTop) {
    return;
  }
  // On the phone window.close() closes nothing: the web view leaves it to the app, and the app
  // takes its own action on the page's message. A tab whose history holds one page would close.
  try {
    window.close = function close() {};
  } catch (e) {}
  function resolve(url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return null; }
  }
  window.open = function (url) {
    if (url === undefined || url === null || String(url) === '') {
      return null;
    }
    var target = resolve(url);
    if (target !== null) {
      window.location.href = target;
    }
    return null;
  };
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || !event.target || !event.target.closest) {
      return;
    }
    var link = event.target.closest('a[href], area[href]');
    if (!link) {
      return;
    }
    var base = document.querySelector('base[target]');
    var target = (link.getAttribute('target') || (base && base.getAttribute('target')) || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') {
      return;
    }
    event.preventDefault();
    window.location.href = link.href;
  });
})();`;

function parseBatch(data: string): { m: string[]; d: number } {
  try {
    const parsed = JSON.parse(data) as { m?: unknown; d?: unknown };
    if (
      Array.isArray(parsed.m) &&
      parsed.m.every(message => typeof message === 'string') &&
      Number.isSafeInteger(parsed.d) &&
      (parsed.d as number) >= 0
    ) {
      return { m: parsed.m as string[], d: parsed.d as number };
    }
  } catch {
    // Not a batch.
  }
  return { m: [data], d: 0 };
}

/** Gives a context the page channels and the script every frame starts with. */
async function setUpProfile(
  context: BrowserContext,
  close: () => Promise<void>,
  ready?: Page,
): Promise<WebViewProfile> {
  let spare = ready;
  const views = new Map<Page, PageChannels>();
  await context.exposeBinding(POST_BINDING, (source, data: unknown) => {
    const view = views.get(source.page);
    if (!view) {
      return;
    }
    // The page script's batch; anything else (the page calling the binding itself) is taken as
    // one message, and a batch is held to the bound whoever made it.
    const batch = parseBatch(String(data));
    const messages = batch.m.slice(0, MESSAGES_PER_TURN);
    const dropped = batch.d + batch.m.length - messages.length;
    for (const message of messages) {
      view.message(message, source.frame);
    }
    if (dropped > 0) {
      view.dropped(dropped);
    }
  });
  await context.exposeBinding(NAVIGATE_BINDING, (source, url: unknown) => {
    const view = views.get(source.page);
    if (!view) {
      return false;
    }
    return view.schemeNavigation(String(url), source.frame === source.page.mainFrame());
  });
  await context.addInitScript(PROFILE_SCRIPT);
  return {
    context,
    newPage() {
      const page = spare;
      spare = undefined;
      return page && !page.isClosed() ? Promise.resolve(page) : context.newPage();
    },
    register(page, view) {
      views.set(page, view);
      page.once('close', () => views.delete(page));
    },
    close,
  };
}

function contextOptions(options: WebViewProfileOptions) {
  return {
    userAgent: options.userAgent,
    viewport: options.viewport ?? { width: 360, height: 780 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    isMobile: options.isMobile ?? true,
    hasTouch: options.hasTouch ?? true,
    locale: options.locale,
  };
}

/** Makes a profile: one browser context that the views of one device share. */
export async function createWebViewProfile(
  browser: Browser,
  options: WebViewProfileOptions = {},
): Promise<WebViewProfile> {
  const context = await browser.newContext(contextOptions(options));
  return setUpProfile(context, () => context.close());
}

/** How long a browser is given to close when asked, and then to go once its processes are ended. */
const BROWSER_CLOSE_WAIT_MS = 1500;
const BROWSER_KILL_WAIT_MS = 1000;

/**
 * The process id of the Chromium that holds `userDataDir`, from the lock Chromium keeps there
 * ("host-pid"), when that process is a child of this one; null otherwise, so that nothing but a
 * browser this process started is ever ended.
 */
function browserProcessOf(userDataDir: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(userDataDir, 'SingletonLock')))?.[1]);
    // The parent's id is the fourth field of /proc/PID/stat, after the name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return pid > 1 && parent === process.pid ? pid : null;
  } catch {
    return null;
  }
}

function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>(resolve => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A browser of its own for one simulated device, its profile kept in `userDataDir` across runs:
 * cookies, page storage and the HTTP cache persist there as in a phone's web view data. One
 * browser at a time can hold a folder; the caller keeps a second run away from it.
 */
export async function launchWebViewProfile(
  userDataDir: string,
  options: ChromiumLaunchOptions & WebViewProfileOptions = {},
): Promise<WebViewProfile> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const headless = options.headless ?? true;
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...contextOptions(options),
    executablePath: options.executablePath ?? findChromium(),
    headless,
    args: launchArgs(options),
    // Its views open their own pages: a visible browser's start page would be one more window.
    // A headless one's blank page (which Playwright waits for in any case, and which without it
    // would be Chromium's new-tab page) is kept for the first view.
    ignoreDefaultArgs: headless ? undefined : ['about:blank'],
    chromiumSandbox: chromiumSandbox(),
    handleSIGINT: options.handleSignals ?? true,
    handleSIGTERM: options.handleSignals ?? true,
    handleSIGHUP: options.handleSignals ?? true,
  });
  const pid = browserProcessOf(userDataDir);
  // Chromium runs in a process group of its own: its renderers, GPU process and zygote with it.
  // Those outlive a browser process that crashed or was killed, for a while.
  const endProcessGroup = (): boolean => {
    if (pid === null) {
      return false;
    }
    try {
      process.kill(-pid, 'SIGKILL');
      return true;
    } catch {
      return false; // none of them is left
    }
  };
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      const closed = context.close().catch(() => undefined);
      const inTime = await within(closed, BROWSER_CLOSE_WAIT_MS);
      if (endProcessGroup() && !inTime) {
        await within(closed, BROWSER_KILL_WAIT_MS);
      }
    })();
    return closing;
  };
  try {
    const [start, ...others] = context.pages();
    const profile = await setUpProfile(context, close, headless ? start : undefined);
    await Promise.all((headless ? others : context.pages()).map(page => page.close()));
    return profile;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Scripts run in a page and not yet evaluated, past which its messages wait. */
const SCRIPTS_IN_FLIGHT = 100;
/** How often a view tells of the page messages it dropped. */
const DROP_REPORT_MS = 1000;

export interface ChromiumWebViewOptions {
  /** The device's profile; without one the view gets a profile of its own. */
  profile?: WebViewProfile;
  /** Used (and required) when no profile is given. */
  browser?: Browser;
  profileOptions?: WebViewProfileOptions;
  /** What the engine drops or fails on (a script error, a refused scheme). */
  onDebug?: (text: string) => void;
  /** Page messages lost to a flood since the last report, told at most once a second. */
  onDropped?: (count: number) => void;
}

export interface NavigationHistory {
  /** The entries the page can reach, without the new tab's initial about:blank. */
  entries: { url: string; title: string }[];
  currentIndex: number;
}

/** A Chromium page as a web view engine, with what the desktop host and tests need besides. */
export interface ChromiumWebView extends WebViewEngine {
  readonly page: Page;
  readonly profile: WebViewProfile;
  /** The main frame's current address. */
  url(): string;
  navigationHistory(): Promise<NavigationHistory>;
  cookies(url?: string): Promise<WebViewCookie[]>;
  /**
   * Resolves once every message the page posted before the call has reached `onMessage`, and
   * every script run before it has been evaluated.
   */
  settle(): Promise<void>;
  screenshot(path?: string): Promise<Buffer>;
  close(): Promise<void>;
}

interface FetchRequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  /** Set at the response stage only. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

const WEB_SCHEME = /^https?:/i;
/** Schemes Chromium shows by itself; the others belong to other apps. */
const SHOWABLE_SCHEME = /^(about|blob|data):/i;

/**
 * Where a document's redirect answer sends the frame, with the method of that next request;
 * null for an answer that is no redirect.
 */
function redirectOf(event: FetchRequestPaused): { url: string; method: string } | null {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) {
    return null;
  }
  const location = event.responseHeaders?.find(h => h.name.toLowerCase() === 'location')?.value;
  if (!location) {
    return null;
  }
  let url: string;
  try {
    url = new URL(location, event.request.url).href;
  } catch {
    return null;
  }
  const method = event.request.method;
  const becomesGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
  return { url, method: becomesGet ? 'GET' : method };
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function normalise(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/** Opens a view: a new page in the profile, loading `config.source` with its headers. */
export async function createChromiumWebView(
  config: WebViewEngineConfig,
  options: ChromiumWebViewOptions = {},
): Promise<ChromiumWebView> {
  const debug = options.onDebug ?? (() => undefined);
  let ownProfile = false;
  let profile = options.profile;
  if (!profile) {
    if (!options.browser) {
      throw new Error('createChromiumWebView needs a profile or a browser');
    }
    profile = await createWebViewProfile(options.browser, {
      userAgent: config.userAgent,
      ...options.profileOptions,
    });
    ownProfile = true;
  }
  const page = await profile.newPage();
  const cdp: CDPSession = await profile.context.newCDPSession(page);

  let closed = false;
  let historyStarted = false;
  let mainFrameId = '';
  let currentUrl = 'about:blank';
  // The app's own load (first source, or a replaced URI): its first request carries the source's
  // headers and, as on the phone, is not put to the navigation hook; its redirects are.
  let appLoad: WebViewSource | null = null;
  // A reload or a step back asked by the app: on the phone neither reaches the navigation hook.
  // Cleared by its own request or by the next commit (a page restored from the back-forward cache
  // makes no request).
  let hostNavigation: string | null = null;
  const settleMarker = `__rnwv_settle_${Math.random().toString(36).slice(2)}__`;
  const settleWaiters: (() => void)[] = [];

  // Reports keep their order although building one waits for the history. A step within the
  // document whose report has not begun yet gives way to the next such step: a page that calls
  // history.pushState thousands of times is reported at the pace the reports can be built, not
  // queued thousands deep behind them.
  let reports: Promise<void> = Promise.resolve();
  let waiting: { url: string; withinDocument: boolean } | null = null;
  function report(url: string, loading: boolean, withinDocument = false): void {
    if (withinDocument && waiting?.withinDocument) {
      waiting.url = url;
      return;
    }
    const next = { url, withinDocument };
    waiting = next;
    reports = reports.then(async () => {
      if (waiting === next) {
        waiting = null;
      }
      if (closed) {
        return;
      }
      let canGoBack = false;
      let canGoForward = false;
      if (!loading && !historyStarted) {
        await startHistory().catch(() => undefined);
      }
      try {
        const history = await navigationHistory();
        canGoBack = history.currentIndex > 0;
        canGoForward = history.currentIndex < history.entries.length - 1;
      } catch {
        // A closing page has no history to tell.
      }
      const state: WebViewNavigationState = {
        url: next.url,
        loading,
        title: await page.title().catch(() => ''),
        canGoBack,
        canGoForward,
      };
      try {
        config.onNavigationStateChange(state);
      } catch (error) {
        debug(`navigation state handler failed: ${String(error)}`);
      }
    });
  }

  // A phone's web view begins its history with its first page; a new tab has an about:blank
  // entry before it, which the page's own history.back() would reach. It goes once the first
  // page has loaded, before that load is reported, so nothing the page does later can precede it.
  async function startHistory(): Promise<void> {
    const history = (await cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url: string }[];
    };
    if (history.entries.length > 1 && history.entries[0].url === 'about:blank') {
      await cdp.send('Page.resetNavigationHistory');
    }
    if (history.entries[history.currentIndex]?.url !== 'about:blank') {
      historyStarted = true;
    }
  }

  async function navigationHistory(): Promise<NavigationHistory> {
    const history = (await cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url: string; title: string }[];
    };
    const skip = history.entries.length > 0 && history.entries[0].url === 'about:blank' ? 1 : 0;
    return {
      entries: history.entries.slice(skip).map(e => ({ url: e.url, title: e.title })),
      currentIndex: history.currentIndex - skip,
    };
  }

  function hook(url: string, isTopFrame = true): boolean {
    try {
      return config.onShouldStartLoadWithRequest({ url, isTopFrame }) === true;
    } catch (error) {
      debug(`navigation hook failed for ${url}: ${String(error)}`);
      return false;
    }
  }

  // Scripts the host ran that have not been evaluated yet; settle() waits for them.
  const evaluating = new Set<Promise<void>>();

  const origins = await trackFrameOrigins(profile.context, page, cdp, () => mainFrameId);
  // Messages reach the host in the order they were posted, although telling a frame's origin
  // may have to ask Chromium. Past a bound of them waiting, a flood's messages are dropped, and
  // told of once a second.
  let deliveries: Promise<void> = Promise.resolve();
  let undelivered = 0;
  let droppedUntold = 0;
  let dropTimer: ReturnType<typeof setTimeout> | null = null;
  const drop = (count: number) => {
    droppedUntold += count;
    dropTimer ??= setTimeout(() => {
      dropTimer = null;
      const told = droppedUntold;
      droppedUntold = 0;
      if (!closed) {
        (options.onDropped ?? (n => debug(`${n} page messages dropped`)))(told);
      }
    }, DROP_REPORT_MS);
  };
  profile.register(page, {
    dropped: drop,
    message(data, frame) {
      if (undelivered >= MESSAGES_PER_TURN) {
        drop(1);
        return;
      }
      undelivered += 1;
      deliveries = deliveries.then(async () => {
        // The app answers many messages with a script for the page; while the page is slow to
        // take those, its further messages wait (and past the bound, are dropped) rather than
        // the scripts piling up.
        while (evaluating.size >= SCRIPTS_IN_FLIGHT && !closed) {
          await Promise.race(evaluating);
        }
        undelivered -= 1;
        if (data === settleMarker) {
          settleWaiters.shift()?.();
          return;
        }
        const origin = await origins.originOf(frame);
        if (closed) {
          return;
        }
        try {
          config.onMessage({ data, url: origin });
        } catch (error) {
          debug(`message handler failed: ${String(error)}`);
        }
      });
    },
    schemeNavigation: hook,
  });
  // Out of memory, killed or crashed: the page is dead and takes no more commands. The phone's
  // web view tells the app the same way, and the host makes a new view.
  page.on('crash', () => {
    if (!closed) {
      try {
        config.onRenderProcessGone?.({ didCrash: true });
      } catch (error) {
        debug(`crash handler failed: ${String(error)}`);
      }
    }
  });

  cdp.on('Fetch.requestPaused', (event: FetchRequestPaused) => {
    answerRequest(event).catch(() => undefined);
  });
  // A redirect to a scheme that is not the web's never becomes a request of its own, so it is
  // asked about here, at the redirect answer, in any frame (Android asks for those in frames too).
  async function answerResponse(event: FetchRequestPaused): Promise<void> {
    const { requestId } = event;
    const redirect = redirectOf(event);
    const isTopFrame = event.frameId === mainFrameId;
    if (
      redirect === null ||
      WEB_SCHEME.test(redirect.url) ||
      redirect.method !== 'GET' ||
      (!isTopFrame && /^about:/i.test(redirect.url))
    ) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (hook(redirect.url, isTopFrame) && SHOWABLE_SCHEME.test(redirect.url)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  async function answerRequest(event: FetchRequestPaused): Promise<void> {
    const { requestId, request } = event;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await answerResponse(event);
        return;
      }
      // Android asks about no web address a frame loads, and about no form posted.
      if (event.frameId !== mainFrameId) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (request.method !== 'GET') {
        await cdp.send('Fetch.continueRequest', { requestId });
        report(request.url, true);
        return;
      }
      if (appLoad !== null && normalise(request.url) === normalise(appLoad.uri)) {
        const headers = { ...request.headers };
        for (const [name, value] of Object.entries(appLoad.headers)) {
          for (const existing of Object.keys(headers)) {
            if (existing.toLowerCase() === name.toLowerCase()) {
              delete headers[existing];
            }
          }
          headers[name] = value;
        }
        appLoad = null;
        await cdp.send('Fetch.continueRequest', {
          requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
        report(request.url, true);
        return;
      }
      if (hostNavigation !== null && normalise(request.url) === hostNavigation) {
        hostNavigation = null;
        await cdp.send('Fetch.continueRequest', { requestId });
        report(request.url, true);
        return;
      }
      if (hook(request.url)) {
        await cdp.send('Fetch.continueRequest', { requestId });
        report(request.url, true);
      } else {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
    } catch (error) {
      if (!closed) {
        debug(`request ${request.url} could not be answered: ${String(error)}`);
      }
    }
  }

  cdp.on(
    'Page.frameNavigated',
    (event: { frame: { id: string; parentId?: string; url: string } }) => {
      if (!event.frame.parentId) {
        mainFrameId = event.frame.id;
        currentUrl = event.frame.url;
        hostNavigation = null;
      }
    },
  );
  // Android asks nothing about a step through the history, also one the page takes itself; the
  // start of the navigation is told before its request.
  cdp.on(
    'Page.frameStartedNavigating',
    (event: { frameId: string; url: string; navigationType: string }) => {
      if (event.frameId === mainFrameId && event.navigationType.startsWith('history')) {
        hostNavigation = normalise(event.url);
      }
    },
  );
  // A frame's first address, or one its parent gave it, is not seen by the frame's own script;
  // Android asks about it when it is not a web address. Chromium shows nothing for such a scheme
  // in a frame whatever the answer, as a refused one leaves the frame blank on the phone.
  cdp.on(
    'Page.frameRequestedNavigation',
    (event: { frameId: string; url: string; disposition?: string }) => {
      if (event.frameId === mainFrameId || /^(https?|about):/i.test(event.url)) {
        return;
      }
      hook(event.url, false);
    },
  );
  cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
    if (event.frameId === mainFrameId) {
      currentUrl = event.url;
      report(event.url, false, true);
    }
  });
  cdp.on('Page.loadEventFired', () => {
    report(currentUrl, false);
  });

  await cdp.send('Page.enable');
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  mainFrameId = tree.frameTree.frame.id;
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
  if (config.userAgent && (await page.evaluate(() => navigator.userAgent)) !== config.userAgent) {
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: config.userAgent });
  }
  await page.addInitScript(`if (window === window.top) {\n${config.documentStartScript}\n}`);

  // A new window that slipped past the page script (a modified click) is shut, and its address
  // goes to this page through the hook like any other navigation.
  const onPopup = (popup: Page): void => {
    (async () => {
      const opener = await popup.opener().catch(() => null);
      if (opener !== page) {
        return;
      }
      const target = popup.url();
      await popup.close().catch(() => undefined);
      if (target && target !== 'about:blank') {
        injectJavaScript(`window.location.href = ${JSON.stringify(target)};`);
      }
    })().catch(() => undefined);
  };
  profile.context.on('page', onPopup);

  function load(source: WebViewSource): void {
    appLoad = source;
    page.goto(source.uri, { waitUntil: 'commit' }).catch(error => {
      if (!closed) {
        debug(`load of ${source.uri} ended: ${String(error)}`);
      }
    });
  }

  function injectJavaScript(script: string): void {
    if (closed) {
      return;
    }
    const run = page.evaluate(`${script}\n;void 0`).then(
      () => undefined,
      error => {
        if (!closed) {
          debug(`script failed: ${String(error)}`);
        }
      },
    );
    evaluating.add(run);
    run.finally(() => evaluating.delete(run)).catch(() => undefined);
  }

  const view: ChromiumWebView = {
    page,
    profile,
    url: () => currentUrl,
    injectJavaScript,
    reload() {
      if (!closed) {
        hostNavigation = normalise(currentUrl);
        page
          .reload({ waitUntil: 'commit' })
          .catch(error => debug(`reload ended: ${String(error)}`));
      }
    },
    goBack() {
      if (closed) {
        return;
      }
      (async () => {
        const raw = (await cdp.send('Page.getNavigationHistory')) as {
          currentIndex: number;
          entries: { id: number; url: string }[];
        };
        const first = raw.entries.length > 0 && raw.entries[0].url === 'about:blank' ? 1 : 0;
        if (raw.currentIndex - 1 < first) {
          return;
        }
        const entry = raw.entries[raw.currentIndex - 1];
        hostNavigation = normalise(entry.url);
        await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      })().catch(error => debug(`back ended: ${String(error)}`));
    },
    clearCache() {
      if (!closed) {
        cdp
          .send('Network.clearBrowserCache')
          .catch(error => debug(`clear cache: ${String(error)}`));
      }
    },
    load,
    async cookies(url?: string) {
      const cookies = await profile!.context.cookies(
        url ?? (currentUrl.startsWith('http') ? currentUrl : undefined),
      );
      return cookies.map(c => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
    },
    navigationHistory,
    async settle() {
      let arrive = (): void => undefined;
      const arrived = new Promise<void>(resolve => {
        arrive = resolve;
      });
      settleWaiters.push(arrive);
      const posted = await page
        .evaluate(
          ([name, marker]) => {
            const post = (window as unknown as Record<string, unknown>)[name];
            if (typeof post !== 'function') {
              return false;
            }
            post(marker);
            return true;
          },
          [SETTLE_POST, settleMarker],
        )
        .catch(() => false);
      if (posted) {
        await arrived;
      } else {
        settleWaiters.splice(settleWaiters.indexOf(arrive), 1);
      }
      await reports;
      // What the host ran on those reports (a document's token, its flag) has been evaluated.
      await Promise.all([...evaluating]);
    },
    screenshot: (path?: string) => page.screenshot({ path }),
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      profile!.context.off('page', onPopup);
      origins.dispose();
      // Chromium drops a close that arrives while a navigation commits, and the page would stay
      // open for good; so the close is asked again, a bounded number of times.
      const pageClosed = new Promise<void>(resolve => page.once('close', () => resolve()));
      page.close().catch(() => undefined);
      for (let attempt = 0; attempt < CLOSE_ATTEMPTS && !page.isClosed(); attempt += 1) {
        if (attempt > 0) {
          cdp.send('Page.close').catch(() => undefined);
        }
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          pageClosed,
          new Promise<void>(resolve => {
            timer = setTimeout(resolve, CLOSE_WAIT_MS);
          }),
        ]);
        clearTimeout(timer);
      }
      if (!page.isClosed()) {
        debug('the page did not close');
      }
      if (ownProfile) {
        await profile!.close().catch(() => undefined);
      }
    },
  };

  load(config.source);
  return view;
}
