// `npm run sim`: the whole app on this machine. See SIM_USAGE for the options and keys.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { helpRequested, runCommand, UsageError } from '../devstack/common/cli';
import { DeploymentError } from '../src/config';
import { startSimApp, type SimApp } from './host/app';
import { DeviceInUseError } from './host/deviceLock';
import { parseSimOptions, SIM_KEYS, SIM_USAGE, type SimOptions } from './host/options';
import { BrowserUnavailableError, startSession, type Session } from './host/session';
import {
  runSmoke,
  smokeAlertResponder,
  SmokeStepFailed,
  SMOKE_ANALYTICS_TUNING,
} from './host/smoke';
import { createTerminal, printable, type Terminal } from './host/terminal';

/** The longest a stop may take, whatever the page or a server does. */
const STOP_DEADLINE_MS = 4500;

/**
 * A path given in the options wins, so every picture then goes to that same path. Otherwise the
 * file lands beside the data folder under the current time, with colons and dots turned into
 * hyphens: a time part of 03:04:05.678Z becomes 03-04-05-678Z, and only the .png suffix keeps its
 * dot.
 */
function screenshotPath(session: Session): string {
  return (
    session.options.screenshot ??
    join(
      dirname(session.folders.dataDir),
      `screenshot-${new Date().toISOString().replace(/[:.]/g, '-')}.png`,
    )
  );
}

async function screenshot(session: Session, app: SimApp, terminal: Terminal): Promise<void> {
  // The window pictures the whole phone screen; without it only the web view has a picture.
  const front = app.front();
  if (!session.window && !front) {
    terminal.event('screen', 'no web view is shown yet: nothing to take a picture of');
    return;
  }
  const path = screenshotPath(session);
  mkdirSync(dirname(path), { recursive: true });
  await (session.window ? session.window.screenshot(path) : front?.view.screenshot(path));
  terminal.event('screen', `screenshot: ${path}`);
}

function bindKeys(session: Session, app: SimApp, terminal: Terminal, quit: () => void): void {
  terminal.onKey(key => {
    const menu = app.main.menu;
    switch (key) {
      case 'q':
        quit();
        break;
      case 'b':
        app.background();
        break;
      case 'f':
        app.foreground();
        break;
      case 'm':
        menu.toggle();
        terminal.event(
          'menu',
          app.main.getSnapshot().isExtraButtonOpening ? 'opened: h i r k' : 'closed',
        );
        break;
      case 'h':
        terminal.event('menu', 'home');
        menu.goBackToIndex();
        break;
      case 'i':
        menu.cleanCachePress();
        break;
      case 'r':
        terminal.event('menu', 'refresh');
        menu.refleshPress();
        break;
      case 'k':
        terminal.event('menu', 'back');
        menu.goBackPress();
        break;
      case '\u007f':
      case '\b':
        terminal.event('phone', 'back button');
        app.back();
        break;
      case 's':
        screenshot(session, app, terminal).catch(error =>
          terminal.event('screen', `screenshot failed: ${printable((error as Error).message)}`),
        );
        break;
      case '?':
        for (const line of SIM_KEYS.split('\n')) {
          terminal.event('help', line.trim());
        }
        break;
      default:
        break;
    }
  });
}

async function main(argv: string[]): Promise<number | undefined> {
  const parsed: SimOptions = parseSimOptions(argv);
  if (helpRequested(parsed, SIM_USAGE)) {
    return 0;
  }
  // The smoke run keeps a folder of its own and starts it empty, as a new install.
  const options = parsed.smoke ? { ...parsed, fresh: true } : parsed;
  // A closed output (`| head -3` has what it wants) stops the run, cleanly, once it can.
  let outputClosed = false;
  let stopForClosedOutput = (): void => undefined;
  let terminal: Terminal;
  try {
    terminal = createTerminal({
      interactive: options.smoke ? false : undefined,
      logPath: options.logPath,
      onOutputClosed: () => {
        outputClosed = true;
        stopForClosedOutput();
      },
    });
  } catch (error) {
    throw new UsageError(
      `--log: cannot write ${options.logPath}: ${(error as NodeJS.ErrnoException).code ?? error}`,
    );
  }
  let session: Session;
  try {
    session = await startSession({
      options,
      terminal,
      verbose: options.verbose,
      alertResponder: options.smoke ? smokeAlertResponder : undefined,
      biometricResponder: options.smoke ? () => false : undefined,
      analyticsTuning: options.smoke ? SMOKE_ANALYTICS_TUNING : undefined,
      folderName: options.smoke ? `${options.device.name}-smoke` : undefined,
      // The smoke run goes through the app window too, headless.
      window: options.smoke ? 'headless' : undefined,
    });
  } catch (error) {
    terminal.close();
    if (error instanceof BrowserUnavailableError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    if (error instanceof DeviceInUseError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  const { deployment, stack, folders } = session;
  terminal.event(
    'sim',
    `${deployment.name} on ${options.device.name} (${options.device.viewport.width}×${options.device.viewport.height} @${options.device.pixelRatio}x), data in ${folders.dataDir}`,
  );
  if (stack) {
    for (const line of stack.describe()) {
      terminal.event('stack', line);
    }
  } else {
    terminal.event(
      'stack',
      `none started: running against ${deployment.OSTREL_DOMAIN} and the deployment's mirrors`,
    );
  }
  if (options.url) {
    terminal.event('sim', `no bootstrap: loading ${options.url}`);
  }

  const app = await startSimApp(session, options.url);
  let stopping: Promise<number> | null = null;
  const stop = (code: number): Promise<number> => {
    stopping ??= (async () => {
      // Every piece is bounded on its own; this is the last word should one of them still hang.
      // Leaving ends Chromium's processes as well.
      const deadline = setTimeout(() => {
        terminal.event('sim', `not stopped after ${STOP_DEADLINE_MS / 1000} s: leaving anyway`);
        process.exit(code);
      }, STOP_DEADLINE_MS) as unknown as NodeJS.Timeout;
      deadline.unref();
      await app.stop();
      terminal.close();
      await session.close();
      return code;
    })();
    return stopping;
  };

  if (options.smoke) {
    try {
      const result = await runSmoke(session, app);
      const total = result.steps.reduce((sum, s) => sum + s.ms, 0);
      process.stdout.write(
        `smoke: ok, ${result.steps.length} steps in ${(total / 1000).toFixed(1)} s; screenshot ${
          result.screenshot
        }\n`,
      );
      return stop(0);
    } catch (error) {
      process.stdout.write(
        `${
          error instanceof SmokeStepFailed ? error.message : `smoke: ${(error as Error).message}`
        }\n`,
      );
      return stop(1);
    }
  }

  if (terminal.interactive) {
    // Both lines: the second holds refresh, back, screenshot and ? itself.
    for (const line of SIM_KEYS.split('\n')) {
      terminal.event('help', line.trim());
    }
  } else {
    terminal.event('sim', 'no terminal: dialogs take their cancel button; Ctrl-C stops');
  }
  return new Promise<number>(resolve => {
    let quitting = false;
    const quit = () => {
      if (quitting) {
        return;
      }
      quitting = true;
      terminal.event('sim', 'stopping');
      const finish = async () => {
        if (options.screenshot) {
          await screenshot(session, app, terminal).catch(() => undefined);
        }
        resolve(await stop(0));
      };
      finish().catch(() => resolve(1));
    };
    bindKeys(session, app, terminal, quit);
    stopForClosedOutput = quit;
    if (outputClosed) {
      quit();
    }
    // The terminal going away (its window closed) stops the run as Ctrl-C does. A signal that
    // comes again while the run stops is the same stop: `timeout npm run sim` sends it to npm,
    // which passes it on, and to npm's whole group, so the host hears it twice within
    // milliseconds, and Node's default for the second would end the run before its last lines and
    // its screenshot. The stop itself ends within its own bounds.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, quit);
    }
    // Without its web view the app has nothing left to show; staying on would look like a hang.
    for (const event of ['browserGone', 'stop'] as const) {
      session.events.once(event, reason => {
        terminal.event('sim', `${reason}: stopping`);
        stop(1).then(resolve, () => resolve(1));
      });
    }
  });
}

runCommand(SIM_USAGE, () => main(process.argv.slice(2)), {
  failureCode: error => (error instanceof DeploymentError ? 2 : 1),
  // Its terminal stops the run, Chromium and the stack included, when the output goes away.
  ownsOutputClosing: true,
}).then(() => {
  // Chromium's pipes and the servers are closed by now; nothing is left to wait for.
  process.exit(process.exitCode ?? 0);
});
