// Stand-ins of the app's controllers in the shell page, made from their surfaces: getSnapshot and
// subscribe read what the host pushed, each listed method sends a call to the controller on Node,
// refs hold a handle whose methods do the same. Whatever a view calls that is not listed throws,
// so a view that starts to rely on a new method shows up at once instead of doing nothing.
import type { RemoteName, RemoteSurface } from '../protocol';
import { REMOTE_SURFACES } from '../protocol';
import { send, snapshotOf, subscribeSnapshot } from './connection';

type Remote = Record<string, unknown>;

/**
 * An argument as it can cross to Node. The views hand press handlers their event (`onPress=
 * {controller.noPress}`), which the controllers ignore; it is no data, so it goes as null.
 */
export function plainArgument(value: unknown): unknown {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map(plainArgument);
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(
      Object.entries(value as object).map(([key, v]) => [key, plainArgument(v)]),
    );
  }
  return null;
}

function remoteObject(path: string, surface: RemoteSurface<never>): Remote {
  const target: Remote = {};
  const general = surface as RemoteSurface<Record<string, unknown>>;
  if (general.snapshot) {
    // The same functions for the object's life, as useSyncExternalStore wants them.
    target.getSnapshot = () => snapshotOf(path).value;
    target.subscribe = (listener: () => void) => subscribeSnapshot(path, listener);
  }
  for (const method of general.calls) {
    target[method] = (...args: unknown[]) => {
      send({ type: 'call', path, method, args: args.map(plainArgument) });
    };
  }
  for (const method of general.values ?? []) {
    target[method] = () => snapshotOf(path).values[method];
  }
  for (const method of general.hostOwned ?? []) {
    target[method] = () => undefined;
  }
  for (const [name, child] of Object.entries(general.children ?? {})) {
    target[name] = remoteObject(`${path}.${name}`, child as RemoteSurface<never>);
  }
  for (const [name, handle] of Object.entries(general.refs ?? {})) {
    // Node looks the ref's object up when the call arrives: an empty ref there does nothing, as
    // an action on a web view that is not attached does nothing.
    const current = remoteObject(`${path}.${name}`, handle as RemoteSurface<never>);
    target[name] = {
      get current() {
        return current;
      },
      set current(_ignored: unknown) {
        // The host's views attach their handles on Node.
      },
    };
  }
  return new Proxy(target, {
    get(object, property) {
      if (typeof property === 'string' && !(property in object) && property !== 'then') {
        throw new Error(`the window has no ${path}.${property}: add it to the protocol's surfaces`);
      }
      return Reflect.get(object, property);
    },
  });
}

const made = new Map<RemoteName, Remote>();

/** The stand-in of the controller the host names `name`, the same object every time. */
export function remoteController<T>(name: RemoteName): T {
  let remote = made.get(name);
  if (!remote) {
    remote = remoteObject(name, REMOTE_SURFACES[name] as RemoteSurface<never>);
    made.set(name, remote);
  }
  return remote as T;
}
