// The app itself, run as the phone runs it: the entry sequence registers the root screen, the
// root controller runs `init` and follows the app state, the main screen controller runs the
// domain bootstrap and the upload loops, and its web view host is mounted as a Chromium page.
// Nothing here decides what the app does; it only shows the controllers' state in the terminal
// and forwards keys and answers to their methods, as the views do on the phone.
import type { Page } from 'playwright-core';
import {
  startApp,
  createRootController,
  createScreenStack,
  type RootController,
} from '../../src/app';
import type { AppNavigation, AppRouteName } from '../../src/common';
import { appInfoLines } from '../../src/components';
import { AppManager } from '../../src/config';
import { translate } from '../../src/locales';
import type { BootstrapScreen } from '../../src/portal';
import {
  createMainScreenController,
  customerServiceHost,
  type MainScreenController,
  type MainSnapshot,
} from '../../src/screens';
import type { WebViewHostProps, WebViewMessageHandlerFactory, WebViewRef } from '../../src/webview';
import type { MountedChromiumHost } from '../webview';
import type { Session } from './session';
import type { HostDescription } from './stage';
import { printable } from './terminal';

/** How long a bootstrap step waits on one request before the address is shown. */
const WAITING_TOLD_AFTER_MS = 2000;

// What the bootstrap is doing while the progress bar stands at each value.
const STEP_AFTER: ReadonlyArray<[number, string]> = [
  [0, 'mirror document'],
  [0.3, 'device login'],
  [0.6, 'domain list and probes'],
  [1, 'website'],
];

function stepAt(progress: number): string {
  let name = STEP_AFTER[0][1];
  for (const [from, step] of STEP_AFTER) {
    if (progress >= from) {
      name = step;
    }
  }
  return name;
}

/** The address without its query, which holds the device's parameters and is long. */
function shortUrl(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?…`;
}

/** The action name of a page message, or a note that it had none; never its arguments. */
export function actionNameOf(data: string): string {
  try {
    const parsed = JSON.parse(data) as { actionName?: unknown } | null;
    if (parsed && typeof parsed.actionName === 'string') {
      return printable(parsed.actionName, 40);
    }
    return '(a message without an action name)';
  } catch {
    return '(a message that is not JSON)';
  }
}

export interface SimApp {
  readonly root: RootController;
  readonly main: MainScreenController;
  /** The route on top of the navigation stack. */
  route(): AppRouteName;
  /** The navigation stack, the first route at the bottom. */
  routes(): AppRouteName[];
  /** The web view host in front, when one is mounted. */
  front(): MountedChromiumHost | null;
  /** Sends the app to the background and back. */
  background(): void;
  foreground(): void;
  /** The phone's back button. */
  back(): void;
  stop(): Promise<void>;
}

/** Starts the app in the session; with `url` the bootstrap is skipped and that site loaded. */
export async function startSimApp(session: Session, url?: string): Promise<SimApp> {
  const { terminal, stage, events, platform } = session;
  // The app's own stack, without its view: the same rules for what opens and what goes back.
  const stack = createScreenStack();
  const routes = (): AppRouteName[] => stack.getSnapshot().entries.map(entry => entry.name);
  const top = (): AppRouteName => routes().slice(-1)[0];
  const customerServiceRef: WebViewRef = { current: null };
  let stopped = false;

  const navigation: AppNavigation = {
    navigate(route) {
      const before = stack.getSnapshot();
      stack.navigate(route);
      if (stack.getSnapshot() !== before) {
        terminal.event('screen', `${route} (Backspace goes back)`);
        if (route === 'SettingScreen') {
          // The information screen is its five lines.
          for (const line of appInfoLines()) {
            terminal.event('info', line);
          }
        }
        render();
      }
    },
  };

  // Page messages reach the handler each host's description names (the page bridge, as on the
  // phone); the terminal learns their names only. One wrapper per handler, so a host's props keep
  // the same handler from one snapshot to the next.
  let heatmapTouches = 0;
  const logged = new WeakMap<WebViewMessageHandlerFactory, WebViewMessageHandlerFactory>();
  const withLogging = (factory: WebViewMessageHandlerFactory): WebViewMessageHandlerFactory => {
    let wrapped = logged.get(factory);
    if (!wrapped) {
      wrapped = context => {
        const handle = factory(context);
        return event => {
          const name = actionNameOf(event.data);
          events.emit('message', name);
          if (name === 'heatmapTouch') {
            heatmapTouches += 1;
          } else {
            terminal.event('page', `posted ${name}`);
          }
          return handle(event);
        };
      };
      logged.set(factory, wrapped);
    }
    return wrapped;
  };

  // Without --url the portal's own initApp runs; with it the site is handed over at once, as if
  // the bootstrap had chosen it.
  const initApp = url
    ? async (screen: BootstrapScreen) => {
        AppManager.MainDomainURL = url;
        screen.setProgress(1);
        screen.setWebsiteUrl(url);
      }
    : undefined;

  const main = createMainScreenController({ navigation, initApp });

  let stepStarted = Date.now();
  // A step that takes a while says which address it waits on, once per request, and on the bar.
  const toldWaiting = new WeakSet<object>();
  const waitingTimer = setInterval(() => {
    const open = session.waitingOn();
    const snapshot = main.getSnapshot();
    if (stopped || !open || snapshot.face !== 'loading' || snapshot.progress >= 1) {
      return;
    }
    const waited = Date.now() - Math.max(open.since, stepStarted);
    if (waited < WAITING_TOLD_AFTER_MS) {
      return;
    }
    const step = stepAt(snapshot.progress);
    terminal.progress(
      snapshot.progress,
      `${step}… ${(waited / 1000).toFixed(0)} s waiting on ${shortUrl(open.url)}`,
    );
    if (!toldWaiting.has(open)) {
      toldWaiting.add(open);
      terminal.event('bootstrap', `${step}: waiting on ${shortUrl(open.url)}`);
    }
  }, 500);
  let lastProgress = -1;
  let retryShown = false;
  let cacheShown = false;
  let websiteShown = '';
  let lastLoaded = new WeakMap<MountedChromiumHost, string>();

  function hostsFor(snapshot: MainSnapshot): HostDescription[] {
    const hosts: HostDescription[] = [];
    if (snapshot.host) {
      // The host's description carries its props; key and role only say which host it is.
      const props: WebViewHostProps = {
        ...snapshot.host,
        createMessageHandler: withLogging(snapshot.host.createMessageHandler),
      };
      hosts.push({ key: snapshot.host.key, props });
    }
    if (top() === 'CustomerServiceScreen') {
      const props: WebViewHostProps | null = customerServiceHost(customerServiceRef);
      if (props) {
        hosts.push({
          key: 'customer-service',
          props: { ...props, createMessageHandler: withLogging(props.createMessageHandler) },
        });
      }
    }
    return hosts;
  }

  function showProgress(snapshot: MainSnapshot): void {
    if (snapshot.progress === lastProgress) {
      return;
    }
    const seconds = ((Date.now() - stepStarted) / 1000).toFixed(2);
    if (lastProgress >= 0 && snapshot.progress > lastProgress) {
      terminal.event('bootstrap', `${stepAt(lastProgress)} done in ${seconds}s`);
    }
    stepStarted = Date.now();
    lastProgress = snapshot.progress;
    events.emit('progress', snapshot.progress);
    terminal.progress(
      snapshot.progress,
      snapshot.progress >= 1 ? 'website found' : `${stepAt(snapshot.progress)}…`,
    );
  }

  async function askRetry(): Promise<void> {
    const dialog = main.retryDialog;
    const model = dialog.getSnapshot().model;
    if (!model) {
      return;
    }
    terminal.progressDone();
    if (session.window) {
      // The window shows the dialog itself, and its buttons answer it there.
      terminal.event('dialog', `${model.title} — ${model.tips.trim()} (answer it in the window)`);
      return;
    }
    const question = {
      title: model.title,
      message: `${model.tips.trim()} — ${model.message}`,
      choices: [dialog.contactLabel(), translate('No'), translate('Yes')],
      cancelIndex: 1,
    };
    if (!terminal.interactive) {
      // Nobody sees a prompt here, so the dialog itself gets its line.
      terminal.event(
        'dialog',
        `${question.title} — ${question.message} [${question.choices.join(' | ')}]`,
      );
    }
    const answer = await terminal.ask(question);
    if (stopped || !dialog.getSnapshot().visible) {
      return;
    }
    if (answer === 0) {
      dialog.contactCustomerServicePress();
    } else if (answer === 2) {
      terminal.event('bootstrap', 'trying again');
      lastProgress = -1;
      dialog.yesPress();
    } else {
      dialog.noPress();
      // No only closes the dialog; a loading view left standing would otherwise look hung.
      const after =
        main.getSnapshot().face === 'loading'
          ? `the app stays on its loading view (${
              terminal.interactive ? 'q quits' : 'Ctrl-C stops'
            })`
          : 'the dialog closed';
      terminal.event(
        'bootstrap',
        terminal.interactive
          ? `No: ${after}`
          : `no terminal to answer the retry dialog: it took No, ${after}`,
      );
    }
  }

  async function askCache(): Promise<void> {
    const dialog = main.cacheDialog;
    if (session.window) {
      terminal.event('dialog', 'cache dialog (answer it in the window)');
      return;
    }
    while (!stopped && dialog.getSnapshot().visible) {
      const { lines } = dialog.getSnapshot();
      const choices = [
        translate('ClearCache'),
        translate('ClearLogin'),
        translate('ClearAccountPwd'),
      ];
      const answer = await terminal.ask({
        title: lines[0] ?? 'App information',
        message: lines.slice(1).join(' · '),
        choices,
        cancelable: true,
      });
      if (stopped || !dialog.getSnapshot().visible) {
        return;
      }
      if (typeof answer === 'number') {
        terminal.event('dialog', `cache dialog: ${choices[answer]}`);
      }
      if (answer === 0) {
        dialog.cleanCachePress();
      } else if (answer === 1) {
        dialog.cleanLoginInfoPress();
      } else if (answer === 2) {
        dialog.cleanAutoKeyInUserAccountAndPassword();
      } else {
        dialog.cancelDialog();
        terminal.event('dialog', 'the cache dialog closed');
      }
    }
  }

  function render(): void {
    if (stopped) {
      return;
    }
    const snapshot = main.getSnapshot();
    if (snapshot.face === 'loading') {
      showProgress(snapshot);
    } else if (websiteShown !== snapshot.websiteUrl) {
      websiteShown = snapshot.websiteUrl;
      terminal.progressDone();
      terminal.event('website', shortUrl(snapshot.websiteUrl));
      events.emit('website', snapshot.websiteUrl);
    }
    const retryVisible = main.retryDialog.getSnapshot().visible;
    if (retryVisible && !retryShown) {
      const model = main.retryDialog.getSnapshot().model;
      events.emit('retry', lastProgress, model?.title);
      askRetry().catch(error => terminal.event('host', String(error)));
    }
    retryShown = retryVisible;
    const cacheVisible = main.cacheDialog.getSnapshot().visible;
    if (cacheVisible && !cacheShown) {
      askCache().catch(error => terminal.event('host', String(error)));
    }
    cacheShown = cacheVisible;
    stage
      .sync(hostsFor(snapshot))
      .then(() => session.window?.refresh())
      .catch(error => terminal.event('host', String(error)));
  }

  stage.onMount((key, mounted) => {
    const name = key.replace(/-\d+$/, '');
    // Each page the host shows: a new one takes a dead one's place when a renderer went.
    const watch = (page: Page) => {
      // A page that does not load gets Chromium's error page (the phone's web view shows its own),
      // whose address says nothing; the failed request says what went wrong. A navigation the
      // policy stopped is aborted on purpose and is no failure.
      page.on('requestfailed', request => {
        const reason = request.failure()?.errorText ?? 'no answer';
        if (
          !stopped &&
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame() &&
          reason !== 'net::ERR_ABORTED'
        ) {
          terminal.event(
            'page',
            `${name} view could not load ${shortUrl(request.url())}: ${reason}`,
          );
          // Chromium keeps some ports for other protocols and never loads a page from them (nor
          // does the phone's web view); the site given on the command line would fail for good.
          if (url && reason === 'net::ERR_UNSAFE_PORT') {
            events.emit(
              'stop',
              `Chromium refuses port ${new URL(request.url()).port} (net::ERR_UNSAFE_PORT: kept ` +
                'for other protocols); give --url another port',
            );
          }
        }
      });
      // The stage forgets a host before it closes its page; a page closed while still mounted was
      // closed from outside, by a person closing its window, which a phone's web view never is.
      page.on('close', () => {
        // When Chromium itself ends, its pages close first, and the browser's own report follows
        // within the same turn.
        setImmediate(() => {
          const browserUp = page.context().browser()?.isConnected() ?? true;
          if (
            !stopped &&
            browserUp &&
            stage.mounted().get(key) === mounted &&
            mounted.view.page === page
          ) {
            events.emit('browserGone', `the window of the ${name} view was closed`);
          }
        });
      });
    };
    watch(mounted.view.page);
    mounted.onView(view => watch(view.page));
    const report = () => {
      const seen = mounted.host.getState().lastSeenURL;
      if (seen.startsWith('chrome-error:')) {
        return;
      }
      if (seen && seen !== lastLoaded.get(mounted)) {
        lastLoaded.set(mounted, seen);
        terminal.event('page', `${name} view loaded ${shortUrl(seen)}`);
        events.emit('loaded', seen);
      }
    };
    mounted.host.subscribe(report);
  });
  // The window shows a view's page only once a frame of it reaches the window: its first after
  // the page loaded gets a line, as the load does.
  const shownInWindow = new WeakSet<MountedChromiumHost>();
  events.on('shown', key => {
    const mounted = stage.mounted().get(key);
    const seen = mounted?.host.getState().lastSeenURL ?? '';
    if (!stopped && mounted && seen && !shownInWindow.has(mounted)) {
      shownInWindow.add(mounted);
      terminal.event('window', `${key.replace(/-\d+$/, '')} view shown ${shortUrl(seen)}`);
    }
  });

  events.on('service', ({ endpoint, status }) => {
    const outcome =
      status === null ? 'no answer' : status === 200 ? 'accepted' : `refused (${status})`;
    if (endpoint === 'analyticsEventsBatch' || endpoint === 'heatmapBatch') {
      const touches =
        endpoint === 'heatmapBatch' && heatmapTouches > 0
          ? `, ${heatmapTouches} touches so far`
          : '';
      terminal.event(
        'upload',
        `${endpoint === 'heatmapBatch' ? 'heatmap' : 'analytics'} batch ${outcome}${touches}`,
      );
    } else if (status !== 200) {
      terminal.event('service', `${endpoint} ${outcome}`);
    }
  });

  // The window's typing fields bring up the phone's keyboard; the screen hears of it as the view
  // hears keyboardDidShow and keyboardDidHide.
  const keyboard = (shown: boolean) => main.keyboard(shown);
  events.on('keyboard', keyboard);
  const unsubscribeMain = main.subscribe(render);
  const unsubscribeRetry = main.retryDialog.subscribe(render);
  const unsubscribeCache = main.cacheDialog.subscribe(render);

  // The entry sequence. As on the phone, the registration only names the root screen; the
  // native side creates and shows it once the bundle's own code has run, on a later turn, by
  // which time the tools module's first answers (the analytics secret) may be in.
  let registered = false;
  startApp({
    registerRoot() {
      registered = true;
    },
  });
  if (!registered) {
    throw new Error('the entry sequence registered no root screen');
  }
  await new Promise<void>(resolve => setImmediate(resolve));
  const rootController = createRootController({ now: session.now });

  const app: SimApp = {
    root: rootController,
    main,
    route: top,
    routes,
    front: () => stage.front(),
    background() {
      platform.appState.set('background');
      terminal.event('app', 'in the background');
    },
    foreground() {
      const away = session.options.awayMinutes;
      if (away !== undefined && platform.appState.currentState() !== 'active') {
        session.advanceClock(away);
        terminal.event('app', `back after ${away} minutes away`);
      } else {
        terminal.event('app', 'back in the foreground');
      }
      platform.appState.set('active');
    },
    back() {
      const left = top();
      if (stack.goBack()) {
        terminal.event('screen', `back from ${left} to ${top()}`);
        // A dialog left open under the other screen is in view again, so it is asked again.
        retryShown = false;
        render();
        return;
      }
      main.onBackPress();
    },
    async stop() {
      if (stopped) {
        return;
      }
      stopped = true;
      clearInterval(waitingTimer);
      events.off('keyboard', keyboard);
      unsubscribeMain();
      unsubscribeRetry();
      unsubscribeCache();
      main.stop();
      rootController.stop();
      lastLoaded = new WeakMap();
      terminal.progressDone();
    },
  };
  // As on the phone, the views are up before the screen's controllers start: a dialog view that
  // mounts hides its dialog, which must not hide one the bootstrap has already shown.
  await session.window?.show(app);
  rootController.start();
  main.start();
  render();
  return app;
}
