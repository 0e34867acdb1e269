import { createStore, type AppRouteName, type ScreenNavigation } from '../common';
import { INITIAL_ROUTE } from './routes';

// The root screen's navigation stack: the routes shown, the first at the bottom and the last on
// top with the focus. Every route of the stack stays mounted, so the main screen keeps its web
// view and its loops while another route covers it.

export interface StackEntry {
  /** New for every push: a route opened again is a screen of its own. */
  readonly key: number;
  readonly name: AppRouteName;
  /** What this route's screen receives: one object for the entry's whole life. */
  readonly navigation: ScreenNavigation;
}

export interface StackSnapshot {
  readonly entries: readonly StackEntry[];
}

export interface ScreenStack {
  getSnapshot(): StackSnapshot;
  subscribe(listener: () => void): () => void;
  /** Pushes `route`, unless it is already on top. */
  navigate(route: AppRouteName): void;
  /** Leaves the route on top; false, and nothing done, at the root. */
  goBack(): boolean;
}

type Listeners = Record<'focus' | 'blur', Set<() => void>>;

export function createScreenStack(initial: AppRouteName = INITIAL_ROUTE): ScreenStack {
  const listeners = new Map<StackEntry, Listeners>();
  let nextKey = 0;

  const top = (): StackEntry => {
    const { entries } = store.getSnapshot();
    return entries[entries.length - 1];
  };

  const emit = (entry: StackEntry, event: 'focus' | 'blur'): void => {
    for (const listener of [...(listeners.get(entry)?.[event] ?? [])]) {
      listener();
    }
  };

  const entryFor = (name: AppRouteName): StackEntry => {
    const own: Listeners = { focus: new Set(), blur: new Set() };
    const entry: StackEntry = {
      key: nextKey++,
      name,
      navigation: {
        navigate: route => stack.navigate(route),
        goBack: () => {
          stack.goBack();
        },
        isFocused: () => top() === entry,
        addListener(event, listener) {
          own[event].add(listener);
          return () => {
            own[event].delete(listener);
          };
        },
      },
    };
    listeners.set(entry, own);
    return entry;
  };

  const store = createStore<StackSnapshot>({ entries: [entryFor(initial)] });

  const stack: ScreenStack = {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    navigate(route) {
      const covered = top();
      if (covered.name === route) {
        return;
      }
      const opened = entryFor(route);
      store.set({ entries: [...store.getSnapshot().entries, opened] });
      emit(covered, 'blur');
      emit(opened, 'focus');
    },
    goBack() {
      const { entries } = store.getSnapshot();
      if (entries.length < 2) {
        return false;
      }
      const left = entries[entries.length - 1];
      store.set({ entries: entries.slice(0, -1) });
      emit(left, 'blur');
      listeners.delete(left);
      emit(top(), 'focus');
      return true;
    },
  };
  return stack;
}
