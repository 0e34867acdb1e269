/*
 * Pins how the runtime configuration slot, the debug log it controls and the settings record
 * behave over a process's life. Each test loads a fresh pair of modules, installs a configuration
 * if it needs one, and observes the log through a mock sink or a console spy. Installing a record
 * with debug on itself writes a log line, so tests that compare the full list of calls either
 * expect that line or clear the mock first.
 */
import { testRuntimeConfig } from './testing/runtimeConfigFixture';

type RuntimeModule = typeof import('./runtimeConfig');
type SettingsModule = typeof import('./settings');

// Both the configuration slot and the settings record live for the process; each test gets
// fresh copies of the modules so it starts from the unconfigured, empty state.
function freshModules(): { runtime: RuntimeModule; settings: SettingsModule } {
  let runtime!: RuntimeModule;
  let settings!: SettingsModule;
  // Both are required in one isolated registry, so the settings copy logs through this runtime
  // copy and reaches the sink configured on it. Loaded in separate registries, they would not
  // share a slot.
  jest.isolateModules(() => {
    runtime = require('./runtimeConfig');
    settings = require('./settings');
  });
  return { runtime, settings };
}

// Puts the real console.log back after tests that spy on it.
afterEach(() => jest.restoreAllMocks());

describe('configuration slot', () => {
  it('is empty until configured, and every accessor says so', () => {
    const { runtime } = freshModules();
    expect(runtime.peekOstrelRuntimeConfig()).toBeNull();
    expect(runtime.isOstrelDebugEnabled()).toBe(false);
    for (const accessor of [
      runtime.getOstrelRuntimeConfig,
      runtime.getOstrelAnalyticsStorage,
      runtime.getOstrelHeatmapStorage,
    ]) {
      // An Error object makes toThrow compare the whole message, where a plain string would accept
      // a part of it. The accessors are called detached from their module, so they must not depend
      // on "this".
      expect(accessor).toThrow(new Error('Ostrel runtime has not been configured.'));
    }
  });

  it('a record without heatmap store still serves the analytics store', () => {
    const { runtime } = freshModules();
    const config = testRuntimeConfig({ heatmapStorage: undefined });
    runtime.configureOstrel(config);
    expect(runtime.getOstrelAnalyticsStorage()).toBe(config.analyticsStorage);
    expect(runtime.getOstrelHeatmapStorage).toThrow(
      new Error('Ostrel heatmap storage has not been configured.'),
    );
  });

  it('a later record replaces the earlier one as a whole', () => {
    const { runtime } = freshModules();
    const first = testRuntimeConfig();
    // The second record lacks a heatmap store on purpose: if records were merged, the first one's
    // store would survive and the last expectation would fail.
    const second = testRuntimeConfig({ heatmapStorage: undefined });
    runtime.configureOstrel(first);
    runtime.configureOstrel(second);
    expect(runtime.getOstrelRuntimeConfig()).toBe(second);
    expect(runtime.getOstrelHeatmapStorage).toThrow('heatmap storage');
  });
});

describe('debug log', () => {
  // "true" and 1 are truthy but must not count; debug has to be the boolean true. The cast below
  // gets them past the type checker.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
    ['absent', undefined],
  ])('stays off when debug is %s', (_label, debug) => {
    const { runtime } = freshModules();
    const sink = jest.fn();
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    runtime.configureOstrel(testRuntimeConfig({ debug: debug as boolean, onDebugLog: sink }));
    runtime.ostrelDebugLog('anything', { a: 1 });
    expect(runtime.isOstrelDebugEnabled()).toBe(false);
    expect(sink).not.toHaveBeenCalled();
    // The console is watched as well, since it is where lines go when there is no sink.
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('hands message and details unchanged to the sink, starting with the configure line', () => {
    const { runtime } = freshModules();
    const sink = jest.fn();
    runtime.configureOstrel(
      testRuntimeConfig({
        debug: true,
        onDebugLog: sink,
        allowedQueryParamsByPath: { '/Lobby': ['lobbyId'], '/Game': ['id'] },
      }),
    );
    const details = { nested: { x: 1 } };
    runtime.ostrelDebugLog('with details', details);
    runtime.ostrelDebugLog('without details');
    // The configure line carries only the paths, not the parameter names allowed under them.
    expect(sink.mock.calls).toEqual([
      ['configureOstrel called', { debug: true, allowedQueryPaths: ['/Lobby', '/Game'] }],
      ['with details', details],
      ['without details', undefined],
    ]);
    // toEqual would also accept a copy; this requires the very same object.
    expect(sink.mock.calls[1][1]).toBe(details);
  });

  it('follows the debug switch of the newly installed record', () => {
    const { runtime } = freshModules();
    const sink = jest.fn();
    runtime.configureOstrel(testRuntimeConfig({ debug: false, onDebugLog: sink }));
    // The line is governed by the record being installed, not the one it replaces: the first call
    // is silent and the second already reports itself.
    expect(sink).not.toHaveBeenCalled();
    runtime.configureOstrel(testRuntimeConfig({ onDebugLog: sink, debug: true }));
    expect(sink).toHaveBeenCalledWith('configureOstrel called', {
      debug: true,
      allowedQueryPaths: [],
    });
  });

  it('without a sink prints to the console, details as a separate argument', () => {
    const { runtime } = freshModules();
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
    runtime.configureOstrel(testRuntimeConfig({ debug: true }));
    // Drops the line that configuring printed.
    consoleLog.mockClear();
    const details = { n: 2 };
    runtime.ostrelDebugLog('plain');
    runtime.ostrelDebugLog('detailed', details);
    // Without details the console gets a single argument, so no stray "undefined" is printed. A
    // sink, by contrast, receives undefined as its second argument.
    expect(consoleLog.mock.calls).toEqual([
      ['[Analytics] plain'],
      ['[Analytics] detailed', details],
    ]);
  });
});

describe('settings record', () => {
  it('merges key by key and never clears; a holder sees later merges', () => {
    const { runtime, settings } = freshModules();
    const sink = jest.fn();
    runtime.configureOstrel(testRuntimeConfig({ debug: true, onDebugLog: sink }));
    // Taken before anything is merged, to show that merges change this one object instead of
    // replacing it.
    const holder = settings.getOstrelSettings();
    settings.setOstrelSettings('{"language":"th","apiTimeout":9000}');
    settings.setOstrelSettings('{}');
    // apiTimeout changes from a number to a text with no conversion, null is stored as a value,
    // and language stays because this text does not mention it.
    settings.setOstrelSettings('{"apiTimeout":"12000","flag":null}');
    expect(holder).toEqual({ language: 'th', apiTimeout: '12000', flag: null });
    expect(settings.getOstrelSettings()).toBe(holder);
    expect(sink).toHaveBeenCalledWith('setOstrelSettings called', { keys: [] });
    expect(sink).toHaveBeenCalledWith('setOstrelSettings called', {
      keys: ['apiTimeout', 'flag'],
    });
  });

  it('writes one debug line per call, in order, and none for text that does not parse', () => {
    const { runtime, settings } = freshModules();
    const sink = jest.fn();
    runtime.configureOstrel(testRuntimeConfig({ debug: true, onDebugLog: sink }));
    sink.mockClear();
    // Parsing fails before the log line is written, so this call is absent from the list below.
    // The lines name keys in the order of the text, without their values.
    expect(() => settings.setOstrelSettings('{"b":')).toThrow(SyntaxError);
    settings.setOstrelSettings('{"b":1,"a":2}');
    settings.getOstrelSetting('a');
    settings.getOstrelSettings();
    expect(sink.mock.calls).toEqual([
      ['setOstrelSettings called', { keys: ['b', 'a'] }],
      ['getOstrelSetting called', { key: 'a' }],
      ['getOstrelSettings called', undefined],
    ]);
  });

  // toString, hasOwnProperty and constructor are inherited by ordinary objects, so a plain lookup
  // would return functions. A stored null and a key that was never set look the same to the
  // caller.
  it.each([
    'never-set',
    'flag',
    'toString',
    'hasOwnProperty',
    '__proto__',
    'constructor',
    'prototype',
  ])('answers null for %s', key => {
    const { settings } = freshModules();
    settings.setOstrelSettings('{"flag":null,"language":"th"}');
    expect(settings.getOstrelSetting(key)).toBeNull();
  });

  it('merging prototype names changes no prototype and stores nothing under them', () => {
    const { settings } = freshModules();
    // JSON.parse creates "__proto__" as an ordinary own member, but assigning it onto a record by
    // that key would swap the record's prototype. The last member hides the same name one level
    // down.
    settings.setOstrelSettings(
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},' +
        '"prototype":{"polluted":true},"kept":{"__proto__":{"polluted":true}}}',
    );
    const record = settings.getOstrelSettings();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // A brand-new object would show the member if the shared Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(record)).toEqual(['kept']);
    expect(settings.getOstrelSetting('__proto__')).toBeNull();
    expect(settings.getOstrelSetting('constructor')).toBeNull();
  });

  // Broken text fails in the parser with a SyntaxError, while valid JSON that is not a record is a
  // TypeError. Without that check a list could merge as the keys "0" and "1".
  it.each([
    ['text that is not JSON', '{"a":', SyntaxError],
    ['the JSON null', 'null', TypeError],
    ['a JSON list', '[1,2]', TypeError],
    ['a JSON number', '5', TypeError],
  ])('refuses %s before merging anything', (_label, text, errorType) => {
    const { settings } = freshModules();
    settings.setOstrelSettings('{"a":1}');
    expect(() => settings.setOstrelSettings(text)).toThrow(errorType);
    expect(settings.getOstrelSettings()).toEqual({ a: 1 });
  });
});
