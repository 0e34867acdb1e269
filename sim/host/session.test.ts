/*
 * Uses a plain EventEmitter in place of the process to check that uncaught errors reach the app's
 * handler once one is installed, while rejections are only printed.
 */
import { EventEmitter } from 'node:events';
import { createSimErrorHook } from '../platform/system';
import { routeUncaughtErrors } from './session';

describe('errors nothing caught, on the desktop host', () => {
  it('reach the handler the app installed, as fatal ones, and the run goes on', () => {
    const target = new EventEmitter();
    const hook = createSimErrorHook();
    const handled: Array<[unknown, boolean | undefined]> = [];
    const lines: string[] = [];
    const undo = routeUncaughtErrors(target, hook, line => lines.push(line));
    const error = new TypeError('x is \u001b[2Jundefined');
    target.emit('uncaughtException', error);
    hook.setGlobalHandler((e, isFatal) => handled.push([e, isFatal]));
    target.emit('uncaughtException', error);
    target.emit('unhandledRejection', 'late');
    expect(handled).toEqual([[error, true]]);
    // The first line lacks 'reported by the app' because no handler was set yet. The escape
    // character is gone from the output, leaving '[2J' as harmless text.
    expect(lines).toEqual([
      'uncaught error: TypeError: x is [2Jundefined',
      'uncaught error, reported by the app: TypeError: x is [2Jundefined',
      'unhandled rejection: late',
    ]);
    undo();
    expect(target.listenerCount('uncaughtException')).toBe(0);
  });
});
