// The host's end of the shell's socket: the app's controllers as the shell may reach them. Their
// snapshots go out as plain data whenever they change; a call from the shell runs the named
// method when the protocol's surfaces list it, and is refused (and reported) when they do not.
import type { WebSocket } from 'ws';
import type { RootController } from '../../src/app/rootController';
import type { AppRouteName } from '../../src/common';
import type { MainScreenController } from '../../src/screens';
import {
  MAX_CALL_ARGS,
  REMOTE_SURFACES,
  type HostMessage,
  type PhoneButtons,
  type PhoneSheet,
  type RemoteSurface,
  type ShellMessage,
  type WebViewPlace,
} from './protocol';

/** What the link needs of the running app. */
export interface LinkedApp {
  root: RootController;
  main: MainScreenController;
  phone: PhoneButtons;
  routes(): AppRouteName[];
  language(): string;
  webViews(): WebViewPlace[];
  away(): boolean;
  sheets(): PhoneSheet[];
  answer(id: number, answer: number | 'dismiss'): void;
  /** The shell's stack went back by itself to `routes`. */
  routesShown(routes: AppRouteName[]): void;
}

type Target = Record<string, unknown>;

interface Found {
  /** Reads the object when the call arrives (a ref's current handle may change). */
  object: () => Target | null;
  surface: RemoteSurface<never>;
}

/** Every path the shell may call, with its object and surface. */
function pathsOf(app: LinkedApp): Map<string, Found> {
  const paths = new Map<string, Found>();
  const walk = (path: string, object: () => Target | null, surface: RemoteSurface<never>) => {
    paths.set(path, { object, surface });
    const general = surface as RemoteSurface<Record<string, unknown>>;
    for (const [name, child] of Object.entries(general.children ?? {})) {
      walk(
        `${path}.${name}`,
        () => (object()?.[name] as Target | undefined) ?? null,
        child as RemoteSurface<never>,
      );
    }
    for (const [name, handle] of Object.entries(general.refs ?? {})) {
      walk(
        `${path}.${name}`,
        () => (object()?.[name] as { current?: Target | null } | undefined)?.current ?? null,
        handle as RemoteSurface<never>,
      );
    }
  };
  const roots: Record<keyof typeof REMOTE_SURFACES, Target> = {
    root: app.root as unknown as Target,
    main: app.main as unknown as Target,
    phone: app.phone as unknown as Target,
  };
  for (const [name, surface] of Object.entries(REMOTE_SURFACES)) {
    walk(name, () => roots[name as keyof typeof REMOTE_SURFACES], surface as RemoteSurface<never>);
  }
  return paths;
}

/** Arguments the controllers take: text, numbers, flags and small records of them. */
function plainArgument(value: unknown, depth = 0): boolean {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return typeof value !== 'string' || value.length <= 4096;
  }
  if (depth > 1 || typeof value !== 'object' || Array.isArray(value)) {
    return false;
  }
  const entries = Object.entries(value as object);
  return entries.length <= 8 && entries.every(([, v]) => plainArgument(v, depth + 1));
}

// Functions and refs inside a snapshot (the web view host's callbacks and handle) stay on Node.
const plain = (key: string, value: unknown) =>
  typeof value === 'function' || key === 'webviewRef' ? undefined : value;

export interface Link {
  /** Sends what changed since the last push of the app's own state. */
  refresh(): void;
  /** Resolves when the shell has drawn the views for the first time. */
  readonly ready: Promise<void>;
  toast(text: string): void;
  close(): void;
}

/**
 * Serves one connected shell. `report` hears what the shell did that the link refused: a shell
 * page of this run never does that, so it is worth a line.
 */
export function linkShell(
  socket: WebSocket,
  app: LinkedApp,
  setup: HostMessage,
  report: (text: string) => void,
): Link {
  const paths = pathsOf(app);
  const send = (message: HostMessage) => {
    if (socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify(message, plain));
    }
  };

  const snapshotPaths = [...paths].filter(([, found]) => found.surface.snapshot);
  const pushSnapshot = (path: string, found: Found) => {
    const object = found.object();
    if (!object) {
      return;
    }
    const values: Record<string, unknown> = {};
    for (const method of (found.surface as RemoteSurface<Target>).values ?? []) {
      values[method] = (object[method] as () => unknown)();
    }
    send({
      type: 'snapshot',
      path,
      value: (object.getSnapshot as () => unknown)(),
      values,
    });
  };
  const unsubscribe = snapshotPaths.map(([path, found]) =>
    (found.object()?.subscribe as (listener: () => void) => () => void)(() =>
      pushSnapshot(path, found),
    ),
  );

  let lastApp = '';
  let lastLanguage = app.language();
  let lastSheets = '';
  const refresh = () => {
    const state = {
      type: 'app' as const,
      routes: app.routes(),
      language: app.language(),
      webViews: app.webViews(),
      away: app.away(),
    };
    const text = JSON.stringify(state);
    if (text !== lastApp) {
      if (state.language !== lastLanguage) {
        // A new language changes the texts the values carry.
        lastLanguage = state.language;
        for (const [path, found] of snapshotPaths) {
          pushSnapshot(path, found);
        }
      }
      lastApp = text;
      send(state);
    }
    const sheets = JSON.stringify(app.sheets());
    if (sheets !== lastSheets) {
      lastSheets = sheets;
      send({ type: 'sheets', sheets: app.sheets() });
    }
  };

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>(resolve => (markReady = resolve));

  const call = (path: string, method: string, args: unknown[]) => {
    const found = paths.get(path);
    const surface = found?.surface as RemoteSurface<Target> | undefined;
    if (!found || !surface?.calls.includes(method)) {
      report(`the window asked for ${path}.${method}, which it may not call`);
      return;
    }
    if (!Array.isArray(args) || args.length > MAX_CALL_ARGS || !args.every(a => plainArgument(a))) {
      report(`the window called ${path}.${method} with arguments it may not send`);
      return;
    }
    const object = found.object();
    // An empty ref: the action does nothing, as on a web view that is not attached.
    (object?.[method] as ((...a: unknown[]) => unknown) | undefined)?.apply(object, args);
  };

  socket.on('message', (data, isBinary) => {
    let message: ShellMessage;
    try {
      message = JSON.parse(isBinary ? '' : data.toString()) as ShellMessage;
    } catch {
      report('the window sent a message that is not JSON');
      return;
    }
    switch (message?.type) {
      case 'ready':
        markReady();
        break;
      case 'call':
        call(String(message.path), String(message.method), message.args);
        break;
      case 'answer':
        if (
          Number.isInteger(message.id) &&
          (message.answer === 'dismiss' || Number.isInteger(message.answer))
        ) {
          app.answer(message.id, message.answer);
        }
        break;
      case 'routes':
        if (Array.isArray(message.routes)) {
          app.routesShown(message.routes);
        }
        break;
      default:
        report('the window sent a message of no known kind');
    }
    refresh();
  });

  // The shell draws nothing before the setup; the snapshots and the app's state come first, so
  // that they are there when it does.
  for (const [path, found] of snapshotPaths) {
    pushSnapshot(path, found);
  }
  refresh();
  send(setup);

  return {
    refresh,
    ready,
    toast: text => send({ type: 'toast', text }),
    close() {
      for (const off of unsubscribe) {
        off();
      }
      socket.close();
    },
  };
}
