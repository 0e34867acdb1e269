/*
 * Drives createScreenStack() with no React around it and checks both what the stack holds and what
 * it tells its entries. Each test makes its own stack, moves it with navigate() and goBack(), then
 * reads the snapshot through names() or the focus and blur events through recordEvents(). Some
 * moves go through an entry's own navigation object, which must act on the same stack.
 */
import type { AppRouteName } from '../common';
import { createScreenStack, type ScreenStack, type StackEntry } from './stack';

const names = (stack: ScreenStack): AppRouteName[] =>
  stack.getSnapshot().entries.map(entry => entry.name);

/** Every focus and blur of the stack's entries, in order, as "event name". */
function recordEvents(stack: ScreenStack): string[] {
  // The returned array is live: later events are pushed into it, so a test can take it first and
  // compare it after its moves.
  const seen: string[] = [];
  // An entry stays the same object from one snapshot to the next, so this set keeps watch() from
  // adding a second pair of listeners to it. Without it every change would make older entries
  // report their events twice.
  const watched = new Set<StackEntry>();
  const watch = () => {
    for (const entry of stack.getSnapshot().entries) {
      if (!watched.has(entry)) {
        watched.add(entry);
        entry.navigation.addListener('focus', () => seen.push(`focus ${entry.name}`));
        entry.navigation.addListener('blur', () => seen.push(`blur ${entry.name}`));
      }
    }
  };
  // The first call covers the entries already there. The subscription catches later ones in time
  // because navigate() stores the new snapshot before it emits, so a pushed entry has its
  // listeners before its own first focus.
  watch();
  stack.subscribe(watch);
  return seen;
}

describe('the screen stack', () => {
  it('starts on the main screen, pushes, goes back, and stays at its root', () => {
    const stack = createScreenStack();
    expect(names(stack)).toEqual(['MainScreen']);
    expect(stack.goBack()).toBe(false);

    stack.navigate('CustomerServiceScreen');
    stack.navigate('SettingScreen');
    expect(names(stack)).toEqual(['MainScreen', 'CustomerServiceScreen', 'SettingScreen']);
    expect(stack.goBack()).toBe(true);
    expect(stack.goBack()).toBe(true);
    expect(stack.goBack()).toBe(false);
    expect(names(stack)).toEqual(['MainScreen']);
  });

  it.each<[string, AppRouteName[], AppRouteName[]]>([
    [
      'the route on top again changes nothing',
      ['CustomerServiceScreen', 'CustomerServiceScreen'],
      ['MainScreen', 'CustomerServiceScreen'],
    ],
    [
      'a route lower down is pushed anew',
      ['CustomerServiceScreen', 'SettingScreen', 'CustomerServiceScreen'],
      ['MainScreen', 'CustomerServiceScreen', 'SettingScreen', 'CustomerServiceScreen'],
    ],
    ['the root on top changes nothing', ['MainScreen'], ['MainScreen']],
  ])('navigate: %s', (_case, opened, expected) => {
    const stack = createScreenStack();
    opened.forEach(route => stack.navigate(route));
    expect(names(stack)).toEqual(expected);
  });

  // Six moves, of which the second push of CustomerServiceScreen and the last goBack() do nothing.
  // The other four give two events each, the blur always before the focus, which makes the eight
  // listed.
  it('tells the route that leaves the top and the one that comes to it, and nobody else', () => {
    const stack = createScreenStack();
    const events = recordEvents(stack);
    const changes = jest.fn();
    stack.subscribe(changes);

    stack.navigate('CustomerServiceScreen');
    stack.navigate('CustomerServiceScreen');
    stack.navigate('SettingScreen');
    stack.goBack();
    stack.goBack();
    stack.goBack();
    expect(events).toEqual([
      'blur MainScreen',
      'focus CustomerServiceScreen',
      'blur CustomerServiceScreen',
      'focus SettingScreen',
      'blur SettingScreen',
      'focus CustomerServiceScreen',
      'blur CustomerServiceScreen',
      'focus MainScreen',
    ]);
    // One snapshot per change, none for the pushes and the back that did nothing.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('gives each entry one navigation that knows whether it has the focus, and acts on the stack', () => {
    const stack = createScreenStack();
    const [main] = stack.getSnapshot().entries;
    expect(main.navigation.isFocused()).toBe(true);

    main.navigation.navigate('CustomerServiceScreen');
    const [, support] = stack.getSnapshot().entries;
    expect([main.navigation.isFocused(), support.navigation.isFocused()]).toEqual([false, true]);
    // A push copies the array of entries but not the entries, so a screen already mounted keeps
    // its entry and navigation object.
    expect(stack.getSnapshot().entries[0]).toBe(main);

    support.navigation.goBack();
    expect(names(stack)).toEqual(['MainScreen']);
    expect(main.navigation.isFocused()).toBe(true);
    // The removed entry's navigation still works: isFocused() compares the entry with the current
    // top, which is now main.
    expect(support.navigation.isFocused()).toBe(false);

    // Opened again, the route is a new screen with a navigation of its own.
    stack.navigate('CustomerServiceScreen');
    const [, again] = stack.getSnapshot().entries;
    // Keys count up and are not reused: main has 0, support had 1 and this entry gets 2, although
    // the stack is again two deep.
    expect(again.key).not.toBe(support.key);
    expect(again.navigation).not.toBe(support.navigation);
  });

  // The main screen loses the focus twice here, once before off() and once after it, so a single
  // call shows that the second blur no longer reached the listener.
  it('stops calling a listener once it has unsubscribed', () => {
    const stack = createScreenStack();
    const [main] = stack.getSnapshot().entries;
    const blur = jest.fn();
    const off = main.navigation.addListener('blur', blur);
    stack.navigate('SettingScreen');
    off();
    stack.goBack();
    stack.navigate('SettingScreen');
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('starts on another route when asked, with nothing below it', () => {
    const stack = createScreenStack('SettingScreen');
    expect(names(stack)).toEqual(['SettingScreen']);
    expect(stack.goBack()).toBe(false);
  });
});
