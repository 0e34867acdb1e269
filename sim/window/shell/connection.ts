// The shell page's end of the socket to the desktop host, and what the host has told it so far.
// The views read this state through the stand-ins of the controllers (./remote) and of the web
// view (./webView); everything they press goes back through send().
import type { HostMessage, PhoneSheet, ShellMessage, WebViewPlace } from '../protocol';
import type { AppRouteName } from '../../../src/common';

export interface ShellState {
  routes: AppRouteName[];
  language: string;
  webViews: WebViewPlace[];
  away: boolean;
  sheets: PhoneSheet[];
  toasts: Array<{ id: number; text: string }>;
  /** The socket closed: the host has stopped. */
  ended: boolean;
}

type Listener = () => void;

let socket: WebSocket | null = null;
const outbox: string[] = [];
const snapshots = new Map<string, { value: unknown; values: Record<string, unknown> }>();
const snapshotListeners = new Map<string, Set<Listener>>();
const stateListeners = new Set<Listener>();
const messageListeners = new Set<(message: HostMessage) => void>();
let toastId = 0;
let state: ShellState = {
  routes: ['MainScreen'],
  language: '',
  webViews: [],
  away: false,
  sheets: [],
  toasts: [],
  ended: false,
};

/** A toast stays this long, as Android's short toast does. */
const TOAST_MS = 2000;

function setState(patch: Partial<ShellState>): void {
  state = { ...state, ...patch };
  for (const listener of [...stateListeners]) {
    listener();
  }
}

function receive(message: HostMessage): void {
  switch (message.type) {
    case 'snapshot': {
      snapshots.set(message.path, { value: message.value, values: message.values ?? {} });
      for (const listener of [...(snapshotListeners.get(message.path) ?? [])]) {
        listener();
      }
      break;
    }
    case 'app':
      setState({
        routes: message.routes,
        language: message.language,
        webViews: message.webViews,
        away: message.away,
      });
      break;
    case 'sheets':
      setState({ sheets: message.sheets });
      break;
    case 'toast': {
      const id = ++toastId;
      setState({ toasts: [...state.toasts, { id, text: message.text }] });
      setTimeout(() => setState({ toasts: state.toasts.filter(t => t.id !== id) }), TOAST_MS);
      break;
    }
    default:
      break;
  }
  for (const listener of [...messageListeners]) {
    listener(message);
  }
}

/** Opens the socket; messages sent before it is open wait for it. */
export function connect(url: string): void {
  const ws = new WebSocket(url);
  socket = ws;
  ws.addEventListener('open', () => {
    for (const text of outbox.splice(0)) {
      ws.send(text);
    }
  });
  ws.addEventListener('message', event => {
    if (typeof event.data === 'string') {
      receive(JSON.parse(event.data) as HostMessage);
    }
  });
  ws.addEventListener('close', () => setState({ ended: true }));
}

export function send(message: ShellMessage): void {
  const text = JSON.stringify(message);
  if (socket && socket.readyState === WebSocket.OPEN) {
    socket.send(text);
  } else {
    outbox.push(text);
  }
}

export function onHostMessage(listener: (message: HostMessage) => void): () => void {
  messageListeners.add(listener);
  return () => messageListeners.delete(listener);
}

export function snapshotOf(path: string): { value: unknown; values: Record<string, unknown> } {
  const known = snapshots.get(path);
  if (!known) {
    throw new Error(`the host has sent no snapshot of ${path} yet`);
  }
  return known;
}

/**
 * Draws every view of a controller again, as if its snapshot had changed: the views read their
 * texts while they draw, and a language that took effect here after the host's snapshot came
 * (the switch has its delay on each side) would otherwise stay unseen until the next change.
 */
export function redrawSnapshots(): void {
  for (const [path, known] of snapshots) {
    const value = known.value;
    snapshots.set(path, {
      ...known,
      value: value && typeof value === 'object' ? { ...value } : value,
    });
    for (const listener of [...(snapshotListeners.get(path) ?? [])]) {
      listener();
    }
  }
}

export function subscribeSnapshot(path: string, listener: Listener): () => void {
  let set = snapshotListeners.get(path);
  if (!set) {
    set = new Set();
    snapshotListeners.set(path, set);
  }
  set.add(listener);
  return () => {
    set?.delete(listener);
  };
}

export const shellState = {
  get: (): ShellState => state,
  subscribe(listener: Listener): () => void {
    stateListeners.add(listener);
    return () => {
      stateListeners.delete(listener);
    };
  },
};
