/*
 * Drives the main screen controller through a failed start, a retry, a late website handover and a
 * change of screen. Each test sets TargetEnv.globalSetting or starts the operator stack, starts a
 * controller, and then waits on snapshots, because the bootstrap runs asynchronously. The last
 * controller made by mainScreen and the stack are kept in module variables so that they are
 * released after a failed test too.
 */
import { AppManager, TargetEnv } from '../src/config';
import { initApp, WEBSITE_HANDOVER_DELAY } from '../src/portal';
import {
  createMainScreenController,
  type MainScreenController,
  type MainSnapshot,
} from '../src/screens';
import type { PortalStack } from '../devstack/portal';
import { resetApp, startStack } from './portal-harness';

// The main screen controller over the real domain bootstrap and the local operator stack.

let stack: PortalStack | null = null;
let controller: MainScreenController | null = null;

beforeEach(() => resetApp({ apiTimeout: 1000 }));
afterEach(async () => {
  // The screen stops before the stack closes, so it is no longer attached when its server goes
  // away.
  controller?.stop();
  controller = null;
  await stack?.close();
  stack = null;
});

/**
 * Only the latest controller is remembered for the cleanup; a test that needs a second one has to
 * stop it itself.
 */
function mainScreen(): MainScreenController {
  controller = createMainScreenController({
    navigation: { navigate: () => undefined },
    uploaders: [],
  });
  return controller;
}

/** Resolves once the snapshot satisfies `condition`. */
function until(screen: MainScreenController, condition: (s: MainSnapshot) => boolean) {
  return new Promise<MainSnapshot>(resolve => {
    const check = () => {
      if (condition(screen.getSnapshot())) {
        off();
        resolve(screen.getSnapshot());
      }
    };
    const off = screen.subscribe(check);
    // A state reached before the subscription sends no further notice, so the condition is also
    // checked once by hand. This call must follow the assignment of off, which check uses.
    check();
  });
}

it('shows the retry dialog for a failed start and the website after "Yes"', async () => {
  stack = await startStack();
  const mirrors = TargetEnv.globalSetting;
  // A new object takes the place of the settings, so the saved one stays unchanged and can be put
  // back before "Yes" is pressed.
  TargetEnv.globalSetting = { cdnDomainArray: ['http://127.0.0.1:9'], cdnPath: mirrors.cdnPath };
  const screen = mainScreen();
  screen.start();

  await until(screen, s => s.retry !== null);
  expect(screen.retryDialog.getSnapshot()).toMatchObject({
    visible: true,
    model: { title: 'System Glitch [1]', tips: '203.0.113.7 [network_error] ' },
  });
  expect(screen.getSnapshot()).toMatchObject({ face: 'loading', progress: 0 });

  TargetEnv.globalSetting = mirrors;
  screen.retryDialog.yesPress();
  expect(screen.retryDialog.getSnapshot().visible).toBe(false);
  const shown = await until(screen, s => s.face === 'main');
  expect(shown.host).toMatchObject({ role: 'main', indexURL: AppManager.MainDomainURL });
  expect(shown.websiteUrl.startsWith(stack.websites[0].domain)).toBe(true);
});

it('keeps a website handed over after the screen was stopped', async () => {
  stack = await startStack();
  // Timeouts are faked so the handover delay can be stepped exactly, while the listed functions
  // stay real so that the stack's network traffic still moves.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  try {
    const screen = mainScreen();
    screen.start();
    await until(screen, s => s.progress === 1);
    screen.stop();
    // One millisecond short of the delay the face is still loading; the next millisecond brings
    // the website, although the screen has already stopped.
    await jest.advanceTimersByTimeAsync(WEBSITE_HANDOVER_DELAY - 1);
    expect(screen.getSnapshot().face).toBe('loading');
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.getSnapshot()).toMatchObject({
      face: 'main',
      websiteUrl: AppManager.MainDomainURL,
    });
  } finally {
    jest.clearAllTimers();
    jest.useRealTimers();
  }
});

it('is the screen of a bootstrap started elsewhere while shown, and a newer screen stays so', async () => {
  TargetEnv.globalSetting = { cdnDomainArray: [], cdnPath: '' };
  const first = mainScreen();
  first.start();
  await until(first, s => s.retry !== null);
  first.retryDialog.noPress();

  const second = createMainScreenController({
    navigation: { navigate: () => undefined },
    uploaders: [],
    // This bootstrap does nothing, so a retry dialog on the second screen can come only from the
    // initApp call below.
    initApp: async () => undefined,
  });
  second.start();
  // Stopping the older screen after the newer one has started must not detach the newer one.
  first.stop();
  await initApp();
  expect(second.retryDialog.getSnapshot().visible).toBe(true);
  expect(first.retryDialog.getSnapshot().visible).toBe(false);
  second.stop();
});
