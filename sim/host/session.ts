// One run of the app on the desktop host: the local operator stack (unless a deployment of an
// operator is named), the simulated phone's device services over its data folder, Chromium as
// its web views, and the terminal as its screen.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import * as v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ANALYTICS_ENDPOINTS, type AnalyticsEndpointName } from '../../devstack/analytics';
import { startDevstack, type Devstack, type DevstackOptions } from '../../devstack/stack';
import { setConsolePrintSink } from '../../src/common';
import { applyDeployment, type Deployment } from '../../src/config';
import { installPlatform, uninstallPlatform } from '../../src/platform';
import { DEMO_DEPLOYMENT_PATH, loadDeploymentFile } from '../../devstack/common/deploymentFile';
import { createSimPlatform, writeFileAtomic, type SimPlatform } from '../platform';
import type { AlertResponder } from '../platform/dialogs';
import type { BiometricResponder } from '../platform/biometrics';
import { findChromium, launchWebViewProfile, type WebViewProfile } from '../webview';
import { deviceFolders, prepareDeviceFolders, type DeviceFolders } from './dataDir';
import { lockDevice } from './deviceLock';
import type { SimOptions } from './options';
import { openAppWindow, type AppWindow } from '../window';
import { createCompositor, type Compositor } from '../window/compose';
import { createStage, type Stage } from './stage';
import { printable, type Terminal } from './terminal';

/** What the run reports as it happens; the smoke run and the tests wait on these. */
export interface SessionEvents {
  stack: [Devstack];
  progress: [number];
  retry: [number, string | undefined];
  website: [string];
  /** A page finished loading in the view in front (its URL). */
  loaded: [string];
  /** The app window drew a web view's page as it was after its load (the view's stage key). */
  shown: [string];
  /** A page posted a message; only its action name is kept. */
  message: [string];
  /** An answer of the analytics service to one of the app's requests. */
  service: [{ endpoint: AnalyticsEndpointName; status: number | null }];
  /**
   * A web view went without the app closing it: Chromium crashed, was killed or lost its display,
   * or a person closed a page's window. The text says which.
   */
  browserGone: [string];
  /** The run cannot go on, for the reason given. */
  stop: [string];
  /** The phone's keyboard came up (true) or went down for a typing field of a composed view. */
  keyboard: [boolean];
}

export interface Session {
  readonly options: SimOptions;
  readonly deployment: Deployment;
  readonly folders: DeviceFolders;
  readonly stack: Devstack | null;
  readonly platform: SimPlatform;
  /**
   * The web views' browser, with the device's own profile in its data folder. With the window it
   * may still be starting when the session is there; the first web view waits for it.
   */
  readonly profile: Promise<WebViewProfile>;
  readonly stage: Stage;
  /** The phone-shaped window with the app's own views, when there is one. */
  readonly window: AppWindow | null;
  readonly terminal: Terminal;
  readonly events: EventEmitter<SessionEvents>;
  /** A clock that `--away` moves on when the app comes back, so a long stay counts as one. */
  now(): number;
  /** The oldest request of the app, other than to the analytics service, still unanswered. */
  waitingOn(): OpenRequest | null;
  /** Lets `minutes` pass on the app's clock. */
  advanceClock(minutes: number): void;
  close(): Promise<void>;
}

/** How long the stop waits for the web views' own closing before the browser goes with them. */
const STAGE_CLOSE_WAIT_MS = 500;

async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise<void>(resolve => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

/** What the host remembers of a device between runs. */
interface HostMemory {
  websitePorts: number[];
}

function readHostMemory(path: string): HostMemory {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8').slice(0, 10_000)) as Partial<HostMemory>;
    const ports = Array.isArray(parsed.websitePorts) ? parsed.websitePorts : [];
    return {
      websitePorts: ports.filter(
        (port): port is number => Number.isInteger(port) && port > 0 && port < 65536,
      ),
    };
  } catch {
    // None yet, or unreadable: the host's own note, worth nothing beyond a port to try.
    return { websitePorts: [] };
  }
}

/**
 * The local stack, its website domains on the ports this device's earlier runs gave them: the
 * website's cookies and page storage belong to its origin, port included, so on another port a
 * phone's kept storage would not reach it.
 */
async function startLocalStack(
  options: DevstackOptions,
  hostFile: string,
  tell: (line: string) => void,
): Promise<Devstack> {
  const { websitePorts } = readHostMemory(hostFile);
  let stack: Devstack;
  try {
    stack = await startDevstack({ ...options, websitePorts });
  } catch (error) {
    if (websitePorts.length === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      throw error;
    }
    tell(
      `the website's port of earlier runs (${websitePorts.join(', ')}) is taken: on a new one it ` +
        'starts without the cookies and page storage it kept',
    );
    stack = await startDevstack(options);
  }
  const memory: HostMemory = {
    websitePorts: stack.portal.websites.map(site => Number(new URL(site.url).port)),
  };
  writeFileAtomic(hostFile, JSON.stringify(memory));
  return stack;
}

// The garbage a flood of page messages leaves grows the heap, and V8 gives the memory back by
// itself only tens of seconds later; once the flood has passed, a full collection is asked for.
const FLOOD_OVER_MS = 2000;
let floodTimer: ReturnType<typeof setTimeout> | null = null;
let collectGarbage: (() => void) | null = null;
function afterFlood(): void {
  if (floodTimer !== null) {
    clearTimeout(floodTimer);
  }
  floodTimer = setTimeout(() => {
    floodTimer = null;
    if (collectGarbage === null) {
      v8.setFlagsFromString('--expose-gc');
      collectGarbage = runInNewContext('gc') as () => void;
    }
    collectGarbage();
  }, FLOOD_OVER_MS);
  (floodTimer as unknown as NodeJS.Timeout).unref();
}

/** Chromium cannot run here: it is missing, or a window was asked for without a display. */
export class BrowserUnavailableError extends Error {}

export interface SessionSetup {
  options: SimOptions;
  terminal: Terminal;
  /** Answers the app's alerts; by default the terminal's prompts. */
  alertResponder?: AlertResponder;
  biometricResponder?: BiometricResponder;
  /** Overrides of the deployment's analytics tuning (the smoke run's short upload delays). */
  analyticsTuning?: Partial<Deployment['TargetEnv']['analytics']>;
  /** Prints the app's debug lines too. */
  verbose?: boolean;
  /**
   * "headless": the app window without a display (the smoke run, tests), unless the options say
   * --headless; by default the window is there when a display is.
   */
  window?: 'headless';
  /** The device's data folder under another name (the smoke run keeps apart from a person's). */
  folderName?: string;
}

/** The deployment with every address of the operator's side pointed at the local stack's. */
function pointAtStack(deployment: Deployment, stack: Devstack): Deployment {
  const copy: Deployment = JSON.parse(JSON.stringify(deployment));
  copy.mirrorTables[copy.selectedMirrors.table] = [...stack.portal.mirrorUrls];
  copy.OSTREL_DOMAIN = stack.analytics.url;
  copy.ipServices = { aws: stack.ipEchoes[0].url, ipify: stack.ipEchoes[1].url };
  if (stack.supportUrl) {
    copy.TargetEnv.customerServiceURL = stack.supportUrl;
  }
  return copy;
}

/** A request of the app that has not been answered yet. */
export interface OpenRequest {
  url: string;
  since: number;
}

const ENDPOINT_BY_PATH = new Map<string, AnalyticsEndpointName>(
  (Object.keys(ANALYTICS_ENDPOINTS) as AnalyticsEndpointName[]).map(name => [
    ANALYTICS_ENDPOINTS[name].path,
    name,
  ]),
);

/**
 * Watches the app's own requests to the analytics service, the way a network inspector would,
 * so that uploads show as they are answered, whichever service the deployment names.
 */
function observeServiceAnswers(
  serviceBase: () => string,
  report: (answer: SessionEvents['service'][0]) => void,
  waiting: Map<object, OpenRequest>,
): () => void {
  const original = globalThis.fetch;
  const observed: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let endpoint: AnalyticsEndpointName | undefined;
    try {
      const parsed = new URL(url);
      if (parsed.origin === new URL(serviceBase()).origin) {
        endpoint = ENDPOINT_BY_PATH.get(parsed.pathname);
      }
    } catch {
      endpoint = undefined;
    }
    if (!endpoint) {
      // The app's other requests (mirrors, portal, website probes): which one it waits on.
      const open = {};
      waiting.set(open, { url, since: Date.now() });
      try {
        return await original(input, init);
      } finally {
        waiting.delete(open);
      }
    }
    try {
      const response = await original(input, init);
      report({ endpoint, status: response.status });
      return response;
    } catch (error) {
      report({ endpoint, status: null });
      throw error;
    }
  };
  globalThis.fetch = observed;
  return () => {
    if (globalThis.fetch === observed) {
      globalThis.fetch = original;
    }
  };
}

/**
 * Errors nothing caught go where the phone's runtime sends them: to the handler the app installs
 * on the platform's error hook, which reports them. The run goes on, as a development build does.
 * A rejected promise nobody handled is only shown, as the phone's runtime only warns of one.
 */
export function routeUncaughtErrors(
  target: NodeJS.EventEmitter,
  hook: { raise(error: unknown, isFatal?: boolean): boolean },
  show: (line: string) => void,
): () => void {
  const describe = (error: unknown) =>
    printable(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  const onError = (error: unknown) => {
    const handled = hook.raise(error, true);
    show(`uncaught error${handled ? ', reported by the app' : ''}: ${describe(error)}`);
  };
  const onRejection = (reason: unknown) => show(`unhandled rejection: ${describe(reason)}`);
  target.on('uncaughtException', onError);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onError);
    target.off('unhandledRejection', onRejection);
  };
}

export async function startSession(setup: SessionSetup): Promise<Session> {
  const { options, terminal } = setup;
  const events = new EventEmitter<SessionEvents>();
  const closers: Array<() => Promise<void> | void> = [];
  let closing = false;
  const close = async () => {
    closing = true;
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch (error) {
        terminal.event('host', `while stopping: ${printable((error as Error).message)}`);
      }
    }
  };

  let chromiumPath: string;
  try {
    chromiumPath = findChromium();
  } catch (error) {
    throw new BrowserUnavailableError((error as Error).message);
  }
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (options.window && !display) {
    // Chromium would fail with a screenful of its own log; one line says what is missing.
    throw new BrowserUnavailableError(
      '--window needs a display and none is set (DISPLAY); run it under one: xvfb-run -a npm run sim -- --window',
    );
  }

  try {
    const deploymentPath = options.deploymentPath ?? DEMO_DEPLOYMENT_PATH;
    let deployment = loadDeploymentFile(deploymentPath);
    const deviceName = setup.folderName ?? options.device.name;
    const folders = deviceFolders(deployment.name, deviceName);
    // Before anything starts or is removed: a second run on the same phone stops here.
    const lock = lockDevice(folders.lockFile, `device ${deviceName} of ${deployment.name}`, line =>
      terminal.event('sim', line),
    );
    closers.push(() => lock.release());
    prepareDeviceFolders(folders, options.fresh);

    // The stack and the browsers start side by side. The stack's closer goes first, so that the
    // browsers are closed before it.
    let stackStarting: Promise<Devstack | null> = Promise.resolve(null);
    closers.push(async () => (await stackStarting.catch(() => null))?.close());

    // With a display the app shows in its window; unattended runs may ask for the window
    // without one. Otherwise the terminal is the app's only screen.
    const headlessWindow = setup.window === 'headless' && options.window !== false;
    const windowed = headlessWindow || (options.window ?? display);
    let appWindow: AppWindow | null = null;

    const print = (line: string) => {
      // On a terminal the prompt itself shows the alert; its outcome still gets a line.
      if (
        terminal.interactive &&
        !appWindow &&
        /^\[alert\] /.test(line) &&
        !/: pressed |dismissed: /.test(line)
      ) {
        return;
      }
      const match = /^\[([a-z]+)\] (.*)$/s.exec(line);
      terminal.event(match ? match[1] : 'device', match ? match[2] : line);
    };
    const platform = createSimPlatform({
      dataDir: folders.dataDir,
      keyDir: folders.keyDir,
      deployment: {
        device: { ...deployment.device, ...options.device.device },
        tools: deployment.tools,
      },
      print,
      onToast: message => appWindow?.toast(message),
      alertResponder:
        setup.alertResponder ??
        (alert =>
          appWindow
            ? appWindow.alertResponder(alert)
            : terminal.ask({
                title: alert.title,
                message: alert.message,
                choices: alert.buttons.map(b => b.text),
                cancelIndex: (() => {
                  const i = alert.buttons.findIndex(b => b.style === 'cancel');
                  return i >= 0 ? i : undefined;
                })(),
                cancelable: alert.cancelable,
              })),
      biometricResponder:
        setup.biometricResponder ??
        (async prompt => {
          if (appWindow) {
            return appWindow.biometricResponder(prompt);
          }
          const answer = await terminal.ask({
            title: prompt.promptMessage,
            message: 'biometric prompt',
            choices: ['Verified', prompt.cancelButtonText ?? 'Cancel'],
            cancelIndex: 1,
          });
          return answer === 0;
        }),
      shareResponder: async share => {
        if (appWindow) {
          return appWindow.shareResponder(share);
        }
        const answer = await terminal.ask({
          title: 'Share',
          message: printable(JSON.stringify(share)),
          choices: ['Share', 'Cancel'],
          cancelIndex: 1,
        });
        return answer === 0;
      },
    });
    installPlatform(platform);
    closers.push(() => uninstallPlatform());
    closers.push(
      routeUncaughtErrors(process, platform.errorHook, line => terminal.event('app', line)),
    );
    platform.window.resize({
      width: options.device.viewport.width,
      height: options.device.viewport.height,
      scale: options.device.pixelRatio,
    });
    const { viewport, pixelRatio } = options.device;
    // The window's browser starts beside the web views'; it asks for the mounted views only once
    // the app shows.
    let stage: Stage | null = null;
    let compositor: Compositor | null = null;
    const windowOpening = windowed
      ? openAppWindow({
          // Its addresses those of the local stack once that is up, before the app starts.
          deployment: () => deployment,
          viewport,
          pixelRatio,
          executablePath: chromiumPath,
          headless: headlessWindow || !(options.window ?? display),
          mounted: () => stage?.mounted() ?? new Map(),
          appState: platform.appState,
          pictureSocket: key => compositor?.socketUrl(key) ?? '',
          report: text => terminal.event('window', text),
        })
      : null;
    if (windowOpening) {
      // A failure is met where it is awaited below; until then it is no unhandled rejection.
      windowOpening.catch(() => undefined);
      closers.push(async () => (await windowOpening.catch(() => null))?.close());
    }
    const launchViews = () =>
      launchWebViewProfile(folders.browserDir, {
        executablePath: chromiumPath,
        // With the app window the web views are composed into it; a window of their own would
        // stand beside it.
        headless: windowed || !(options.window ?? display),
        // Room for the window's own frame around the phone's screen.
        windowSize: { width: viewport.width, height: viewport.height + 88 },
        // Ctrl-C stops the app, the servers and then the browser, in that order.
        handleSignals: false,
        // A phone's web view draws its scroll bars over the page, taking none of its width.
        args: ['--hide-scrollbars'],
        userAgent: platform.deviceInfo.getUserAgent(),
        viewport,
        deviceScaleFactor: pixelRatio,
        isMobile: true,
        hasTouch: true,
      });
    // With the window, the web views' browser is first wanted when the app hands the website
    // over, some half a second after the window shows: it starts once the window's page is up,
    // so that the window's browser, which the app waits for, starts alone.
    const launching = windowOpening ? windowOpening.then(launchViews) : launchViews();
    launching.catch(() => undefined);
    closers.push(async () => (await launching.catch(() => null))?.close());

    // The first browser's launch is under way (from here on it waits on Chromium) before the stack
    // takes the thread for the part of its start that does not wait.
    await new Promise(resolve => setImmediate(resolve));
    stackStarting = options.deploymentPath
      ? Promise.resolve(null)
      : // Free ports, so a run never collides with another run or a devstack already listening;
        // the website's own stays from run to run.
        startLocalStack(
          {
            deployment,
            deploymentPath,
            faults: options.faults,
            portsFromDeployment: false,
            analyticsConfigs: setup.analyticsTuning
              ? { [deployment.TargetEnv.configID]: { analytics: setup.analyticsTuning } }
              : undefined,
          },
          folders.hostFile,
          line => terminal.event('stack', line),
        );
    const stack = await stackStarting;
    if (stack) {
      deployment = pointAtStack(deployment, stack);
      events.emit('stack', stack);
    }
    if (setup.analyticsTuning) {
      Object.assign(deployment.TargetEnv.analytics, setup.analyticsTuning);
    }
    applyDeployment(deployment);
    setConsolePrintSink(setup.verbose ? text => terminal.event('app', text) : null);
    closers.push(() => setConsolePrintSink(null));
    const openRequests = new Map<object, OpenRequest>();
    closers.push(
      observeServiceAnswers(
        () => deployment.OSTREL_DOMAIN,
        answer => events.emit('service', answer),
        openRequests,
      ),
    );

    if (!windowOpening) {
      await launching;
    }
    launching.then(
      profile => {
        profile.context.on('close', () => {
          if (!closing) {
            events.emit('browserGone', 'Chromium has ended (crashed, killed, or its display went)');
          }
        });
      },
      error => {
        if (!closing) {
          events.emit('browserGone', `Chromium did not start: ${printable(String(error))}`);
        }
      },
    );
    const shown = createStage(launching, {
      onDebug: text => setup.verbose && terminal.event('webview', text),
      onDropped: count => {
        terminal.event(
          'page',
          `${count} page messages dropped: the page posts faster than the app takes them`,
        );
        afterFlood();
      },
    });
    // Closing the browser closes every page; a page that a storm of navigations keeps from
    // closing by itself must not hold the stop up.
    closers.push(() => settledWithin(shown.close(), STAGE_CLOSE_WAIT_MS));
    stage = shown;
    if (windowOpening) {
      const composing = await createCompositor({
        stage: shown,
        onDebug: text => setup.verbose && terminal.event('window', text),
        onKeyboard: (_key, up) => events.emit('keyboard', up),
        onShown: key => events.emit('shown', key),
      });
      compositor = composing;
      closers.push(() => composing.close());
      const opened = await windowOpening;
      appWindow = opened;
      opened.onGone(() => {
        if (!closing) {
          events.emit('browserGone', 'the app window was closed');
        }
      });
    }

    let skew = 0;
    return {
      options,
      deployment,
      folders,
      stack,
      platform,
      profile: launching,
      stage: shown,
      window: appWindow,
      terminal,
      events,
      now: () => Date.now() + skew,
      waitingOn: () => openRequests.values().next().value ?? null,
      advanceClock(minutes) {
        skew += minutes * 60000;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
