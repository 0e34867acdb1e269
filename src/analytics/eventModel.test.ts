/*
 * Checks the event model from pure text helpers up to the stores: address reduction and time
 * stamps first, then the record makers, then adding and reading events. Before each test the clock
 * is frozen at NOW and the module-wide runtime configuration is set anew, so a test may configure
 * its own without affecting the next. Tests that need an unconfigured runtime load a second copy
 * of the module. The store tests send records from createAnalyticsEvent through addAnalyticeEvent
 * into a SQLite store in a temporary directory and read them back; default limits and the absent
 * heatmap store are tested on fixture configurations.
 */
import { createNodeSqlService } from '../../sim/platform/sqlite';
import { makeTempDataDir } from '../../sim/platform/sqliteTesting';
import { createOstrelSqliteStorage } from './analyticsStore';
import {
  addAnalyticeEvent,
  addHeatmapEvent,
  addHeatmapEventWithinLimit,
  AnalyticsEventName,
  AnalyticsEventType,
  createAnalyticsEvent,
  createHeatmapEvent,
  createReportRequest,
  getAnalyticeEventsCount,
  getAnalyticesEventsList,
  getEventUrlOrigin,
  getHeatmapEventsCount,
  getPendingAnalyticeEvents,
  getPendingHeatmapEvents,
  HeatmapEventType,
  HeatmapOrientation,
  isLastIsoTimestamp,
  isoTimestamp,
  LogLevel,
  normalizeEventUrl,
} from './eventModel';
import { configureOstrel, type OstrelRuntimeConfig } from './runtimeConfig';
import { testRuntimeConfig } from './testing/runtimeConfigFixture';

const HOME = 'https://site.example';
const NOW = new Date('2026-12-23T10:00:00.000Z');
/**
 * The order of the keys matters as well as their presence: the reduced query lists kept keys in
 * this order, whatever order the address had. Paths match exactly, so "/game" and "/Game/" find no
 * entry and lose their query.
 */
const APP_TABLE = {
  '/Game': ['id'],
  '/Lobby': ['lobbyId', 'kindId', 'categoryKey'],
};

beforeEach(() => {
  // nextTick and setImmediate stay real so that asynchronous work waiting on them can finish;
  // nothing here advances the fake clock for it.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  configureOstrel(testRuntimeConfig({ allowedQueryParamsByPath: APP_TABLE }));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('enumerations', () => {
  it('carry the texts the service expects and map numbers back to names', () => {
    // Object.values yields string members in declaration order, so this fixes the order of the
    // levels as well as their texts.
    expect(Object.values(LogLevel)).toEqual([
      'error',
      'warning',
      'debug',
      'information',
      'trace',
      'critical',
      'none',
    ]);
    // Looking a name up by number needs a numeric enum that exists at run time. The positions
    // count too, because heatmap records store the number itself: type 1 is TOUCH.
    expect([HeatmapOrientation[0], HeatmapOrientation[1]]).toEqual(['PORTRAIT', 'LANDSCAPE']);
    expect([HeatmapEventType[0], HeatmapEventType[1]]).toEqual(['PAGE_NAVIGATION', 'TOUCH']);
    expect(AnalyticsEventType.URL_ACCESS).toBe('url_access');
    expect(AnalyticsEventName.UNHANDLED_EXCEPTION).toBe('unhandled_exception');
  });
});

describe('getEventUrlOrigin', () => {
  // The scheme is matched in either letter case but the origin is returned as spelt, port
  // included. It ends at the first "/", "?" or "#", and an empty host or a scheme other than http
  // and https gives the empty string.
  it.each([
    ['https://site.example/Game?id=1', 'https://site.example'],
    ['HTTP://Site.Example:8080?x=1', 'HTTP://Site.Example:8080'],
    ['http://a.b#top', 'http://a.b'],
    ['https://', ''],
    ['https:///path', ''],
    ['ftp://site.example/x', ''],
    ['/Game', ''],
    ['', ''],
  ])('%s gives %p', (address, origin) => {
    expect(getEventUrlOrigin(address)).toBe(origin);
  });
});

describe('normalizeEventUrl', () => {
  // An origin is dropped only when it equals the home origin letter for letter, or when home is
  // empty. Values are decoded and then encoded again, which evens out spellings: "%20" and "+"
  // both end as "+", and a stray "%" becomes "%25". The byte FF cannot start a UTF-8 sequence, so
  // "%FFa" decodes to U+FFFD and "a" and is written "%EF%BF%BDa".
  it.each([
    ['an empty address', '', HOME, ''],
    ['the kept key on /Game', `${HOME}/Game?id=7&x=1`, HOME, '/Game?id=7'],
    [
      'keys in the table order, repeats in their order',
      `${HOME}/Lobby?categoryKey=c&lobbyId=2&lobbyId=3`,
      HOME,
      '/Lobby?lobbyId=2&lobbyId=3&categoryKey=c',
    ],
    ['a path spelt in another case', `${HOME}/game?id=7`, HOME, '/game'],
    ['a path with a trailing slash', `${HOME}/Game/?id=7`, HOME, '/Game/'],
    ['a path not in the table', `${HOME}/Home?id=7`, HOME, '/Home'],
    [
      'another origin',
      'https://other.example/Game?id=7&x=1',
      HOME,
      'https://other.example/Game?id=7',
    ],
    ['an empty home origin', 'https://other.example/Game?id=7', '', '/Game?id=7'],
    [
      'an origin differing in letter case only',
      'HTTPS://site.example/Game',
      HOME,
      'HTTPS://site.example/Game',
    ],
    ['the bare origin', HOME, HOME, '/'],
    ['the origin and a fragment', `${HOME}#top`, HOME, '/'],
    ['the origin and a query', `${HOME}?id=1`, HOME, '/'],
    ['an address without origin', 'Game?id=1', HOME, '/Game?id=1'],
    ['a blank written %20', '/Game?id=a%20b', HOME, '/Game?id=a+b'],
    ['a blank written +', '/Game?id=a+b', HOME, '/Game?id=a+b'],
    ['non-ASCII text', '/Game?id=%E4%B8%AD', HOME, '/Game?id=%E4%B8%AD'],
    [
      'characters left as they are or escaped',
      "/Game?id=a*b-c._~!'",
      HOME,
      '/Game?id=a*b-c._%7E%21%27',
    ],
    ['a fragment after the query', `${HOME}/Game?id=7#rules`, HOME, '/Game?id=7'],
    ['a fragment after an empty query', `${HOME}/Game?#rules`, HOME, '/Game'],
    ['a fragment before a question mark', `${HOME}/Game#x?id=7`, HOME, '/Game?id=7'],
    ['anything after a second question mark', '/Game?id=7?id=8', HOME, '/Game?id=7'],
    ['a key without a value', '/Game?id', HOME, '/Game?id='],
    ['a stray percent sign', '/Game?id=100%&x=%zz', HOME, '/Game?id=100%25'],
    ['a value holding "="', '/Game?id=a=b', HOME, '/Game?id=a%3Db'],
    ['an escape that is not UTF-8', '/Game?id=%FFa', HOME, '/Game?id=%EF%BF%BDa'],
  ])('%s', (_case, address, home, expected) => {
    expect(normalizeEventUrl(address, home)).toBe(expected);
  });

  it('does not depend on the runtime URLSearchParams, which the phone has only in part', () => {
    // The global is shared with the tests that follow, so it is kept here and put back in the
    // finally block even when the expectation fails.
    const original = globalThis.URLSearchParams;
    // @ts-expect-error -- the phone's partial copy is as good as none for this reduction
    delete globalThis.URLSearchParams;
    try {
      // Both rules show at once: kindId comes first in the address but lobbyId first in the table,
      // and the unfinished escape in "5%" survives as "5%25".
      expect(normalizeEventUrl(`${HOME}/Lobby?kindId=a+b&lobbyId=5%`, HOME)).toBe(
        '/Lobby?lobbyId=5%25&kindId=a+b',
      );
    } finally {
      globalThis.URLSearchParams = original;
    }
  });

  it('keeps no query for a path that only an inherited member would match', () => {
    // With an empty table no path may keep its query, yet a plain object still inherits a member
    // called "constructor"; a lookup that accepted it would take a function for a key list.
    configureOstrel(testRuntimeConfig({ allowedQueryParamsByPath: {} }));
    expect(normalizeEventUrl('/constructor?id=1', HOME)).toBe('/constructor');
    // The fixture's default table keeps no id for /Game, which is why beforeEach passes APP_TABLE
    // explicitly.
    configureOstrel(testRuntimeConfig());
    expect(normalizeEventUrl('/Game?id=1', HOME)).toBe('/Game');
  });

  it('needs the runtime configuration only for an address with a query part', () => {
    // A fresh module registry gives this copy of eventModel its own configuration state, still
    // unset, although beforeEach has configured the outer copy.
    jest.isolateModules(() => {
      const isolated = jest.requireActual('./eventModel') as typeof import('./eventModel');
      expect(isolated.normalizeEventUrl(`${HOME}/Game#x`, HOME)).toBe('/Game');
      expect(() => isolated.normalizeEventUrl('/Game?id=1', HOME)).toThrow(
        'Ostrel runtime has not been configured.',
      );
    });
  });
});

describe('isoTimestamp', () => {
  const DAY = 86_400_000;
  // The order of the list is part of the test. isoTimestamp remembers something between calls, as
  // isLastIsoTimestamp shows, so the times jump over midnight and back, across 1970 and across the
  // years 0 and 9999. Fractions are cut towards zero as Date does, so -1.5 must read as -1, and
  // the last two values are the ends of Date's range.
  it('writes what toISOString writes, within a day, across its edges and after other days', () => {
    const times = [
      Date.UTC(2026, 11, 23, 11, 0, 0, 5),
      Date.UTC(2026, 11, 23, 11, 0, 0, 50),
      Date.UTC(2026, 11, 23, 9, 7, 3, 999),
      Date.UTC(2026, 11, 23, 0, 0, 0, 0),
      Date.UTC(2026, 11, 23, 23, 59, 59, 999),
      Date.UTC(2026, 11, 24),
      Date.UTC(2026, 11, 23, 23, 59, 59, 999),
      Date.UTC(2028, 1, 29, 12),
      Date.UTC(2028, 1, 29, 12) + DAY,
      0,
      -1,
      -2,
      5,
      -DAY,
      -DAY - 1,
      -62167219200000, // 0000-01-01
      -62167219200001, // the year before: six digits and a sign
      -62167219200001 + 1,
      253402300799999, // 9999-12-31T23:59:59.999Z
      253402300800000, // +010000-01-01
      253402300799998,
      1.5,
      1.5,
      -1.5,
      Date.UTC(2026, 0, 1, 0, 0, 0, 7) + 0.25,
      8.64e15,
      -8.64e15,
    ];
    for (const ms of times) {
      // The time is paired with its text so that a mismatch shows which input caused it.
      expect([ms, isoTimestamp(ms)]).toEqual([ms, new Date(ms).toISOString()]);
    }
    // A walk through many days, every call checked.
    let ms = Date.UTC(2026, 5, 30, 22);
    for (let i = 0; i < 5000; i++) {
      // Every third step subtracts its varying part, so the walk also goes backwards: for i = 9
      // the remainder is 71271 and the step is 61001 - 71271 = -10270 ms. For i = 1 it is 7919 +
      // 61001 = 68920 ms forward.
      ms += ((i * 7919) % 3_600_000) * (i % 3 === 0 ? -1 : 1) + 61_001;
      expect(isoTimestamp(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it('knows the last stamp it wrote in the stored form, and only that one', () => {
    const earlier = isoTimestamp(Date.UTC(2026, 11, 31, 10));
    const last = isoTimestamp(Date.UTC(2026, 11, 31, 10, 0, 0, 1));
    expect(isLastIsoTimestamp(last)).toBe(true);
    // The same text in a string of its own.
    expect(isLastIsoTimestamp(last.slice(0, 12) + last.slice(12))).toBe(true);
    // The stamp before last is no longer known, and the last text without its "Z" does not count
    // either: the whole stored form must match.
    expect([earlier, '', '2026-12-31T10:00:00.001'].map(isLastIsoTimestamp)).toEqual([
      false,
      false,
      false,
    ]);
    // A year beyond four digits is not the stored form: it is never taken as checked.
    const far = isoTimestamp(253402300800000);
    expect(isLastIsoTimestamp(far)).toBe(false);
    // A stamp with a longer year must leave the remembered one in place, so the earlier text is
    // still recognised after it.
    expect(isLastIsoTimestamp(last)).toBe(true);
  });

  it('throws as toISOString does for a time that has no text, and stamps now by default', () => {
    expect(() => isoTimestamp(Number.NaN)).toThrow(RangeError);
    // 8.64e15 ms is the last instant a Date can hold, and one more is still an exact number, so
    // this tests the limit itself rather than rounding.
    expect(() => isoTimestamp(8.64e15 + 1)).toThrow(RangeError);
    // The clock stands still at NOW, so both bounds are the same instant and the default stamp has
    // to equal it.
    const before = Date.now();
    const stamp = Date.parse(isoTimestamp());
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('record makers', () => {
  it('builds an analytics event from each identity getter, called once in member order', () => {
    const calls: string[] = [];
    // Each getter notes its own name when called, so the list proves the order and also that none
    // is read twice.
    const getter = (name: keyof OstrelRuntimeConfig, value: string) => () => {
      calls.push(name);
      return value;
    };
    configureOstrel(
      testRuntimeConfig({
        getWebsiteCode: getter('getWebsiteCode', 'abc'),
        getUserId: getter('getUserId', 'u1'),
        getUUID: getter('getUUID', 'dev'),
        getSessionID: getter('getSessionID', 'ses'),
        getIP: getter('getIP', '1.2.3.4'),
        getRegion: getter('getRegion', 'TH'),
        getAppVersion: getter('getAppVersion', '2.0'),
        getPlatform: getter('getPlatform', 'android'),
      }),
    );
    const properties = { url: '/Game', nested: { a: 1 } };
    const event = createAnalyticsEvent('url_access', 'url_visit', properties);

    expect(calls).toEqual([
      'getWebsiteCode',
      'getUserId',
      'getUUID',
      'getSessionID',
      'getIP',
      'getRegion',
      'getAppVersion',
      'getPlatform',
    ]);
    // Comparing entries rather than the object checks the member order too, which toEqual ignores
    // on plain objects.
    expect(Object.entries(event)).toEqual([
      ['event_type', 'url_access'],
      ['event_name', 'url_visit'],
      ['website_code', 'abc'],
      ['user_id', 'u1'],
      ['device_id', 'dev'],
      ['session_id', 'ses'],
      ['client_ip', '1.2.3.4'],
      ['region', 'TH'],
      ['app_version', '2.0'],
      ['platform', 'android'],
      ['properties', properties],
      ['app_type', 'hybrid'],
      ['timestamp', NOW.toISOString()],
    ]);
    // A copy one level deep: the caller's record may change afterwards.
    expect(event.properties).not.toBe(properties);
    expect(createAnalyticsEvent('app_launch', 'cold_start').properties).toEqual({});
  });

  it('reads the getters at every use, so a later login reaches later events', () => {
    // The getter closes over this object, so changing account later stands for a login without
    // configuring again.
    const user = { account: '' };
    configureOstrel(testRuntimeConfig({ getUserId: () => user.account }));
    expect(createAnalyticsEvent('login', 'login_success').user_id).toBe('');
    user.account = 'player9';
    expect(createAnalyticsEvent('login', 'login_success').user_id).toBe('player9');
    expect(createReportRequest(LogLevel.DEBUG, 'm').username).toBe('player9');
  });

  it('builds a report request, sending absent stack and context as empty text', () => {
    expect(Object.entries(createReportRequest(LogLevel.ERROR, 'boom'))).toEqual([
      ['app_type', 'hybrid'],
      ['log_level', 'error'],
      ['message', 'boom'],
      ['stack_trace', ''],
      ['context', ''],
      ['website_code', 'abc'],
      ['username', 'player1'],
    ]);
    expect(createReportRequest(LogLevel.INFO, 'm', 'at x', '{"a":1}')).toMatchObject({
      stack_trace: 'at x',
      context: '{"a":1}',
    });
  });

  // Milliseconds are rounded down to whole seconds: 1766484005999 gives 1766484005.
  // PAGE_NAVIGATION is 0, so the default type TOUCH may replace only an absent type, not a falsy
  // one. A missing timestamp means the current clock, and a missing isLandscape means 0.
  it.each([
    [
      { timestamp: 1766484005999, type: HeatmapEventType.PAGE_NAVIGATION, isLandscape: true },
      1766484005,
      0,
      1,
    ],
    [{ timestamp: 1766484005000 }, 1766484005, 1, 0],
    [{ isLandscape: false }, Math.floor(NOW.getTime() / 1000), 1, 0],
  ])('builds a heatmap event from %p', (input, t, type, isLs) => {
    const event = createHeatmapEvent({ url: '/Game?id=7', gx: 3, gy: 11, ...input });
    expect(Object.entries(event)).toEqual([
      ['t', t],
      ['r', '/Game?id=7'],
      ['gx', 3],
      ['gy', 11],
      ['type', type],
      ['is_ls', isLs],
    ]);
  });

  it('writes one debug line per record with the details the log expects', () => {
    const lines: [string, Record<string, unknown> | undefined][] = [];
    configureOstrel(testRuntimeConfig({ debug: true, onDebugLog: (m, d) => lines.push([m, d]) }));
    // Drops whatever was logged while configuring. The array is emptied in place because
    // onDebugLog keeps pushing to this same one.
    lines.length = 0;
    createReportRequest(LogLevel.DEBUG, 'boom', 'at x');
    const event = createAnalyticsEvent('login', 'login_success', { account: 'u1', n: 2 });
    createHeatmapEvent({ url: '/Game', gx: 4, gy: 5 });
    expect(lines).toEqual([
      ['createReportRequest called', { level: 'debug', message: 'boom' }],
      [
        'createAnalyticsEvent called',
        {
          eventType: 'login',
          eventName: 'login_success',
          data: event,
          propertyKeys: ['account', 'n'],
        },
      ],
      ['createHeatmapEvent called', { gx: 4, gy: 5, r: '/Game' }],
    ]);
  });

  it('fails without a runtime configuration', () => {
    jest.isolateModules(() => {
      const isolated = jest.requireActual('./eventModel') as typeof import('./eventModel');
      expect(() => isolated.createAnalyticsEvent('login', 'login_success')).toThrow(
        'Ostrel runtime has not been configured.',
      );
      expect(() => isolated.createReportRequest(LogLevel.ERROR, 'x')).toThrow(
        'Ostrel runtime has not been configured.',
      );
      // The heatmap record holds no identity field, yet making one needs the configuration as
      // well.
      expect(() => isolated.createHeatmapEvent({ url: '/', gx: 0, gy: 0 })).toThrow(
        'Ostrel runtime has not been configured.',
      );
    });
  });
});

describe('store operations', () => {
  let temp: ReturnType<typeof makeTempDataDir>;

  beforeEach(() => {
    temp = makeTempDataDir('event-model-');
  });

  afterEach(() => {
    temp.remove();
  });

  // Must be called inside a test, since temp is set only by beforeEach. Members of extra are
  // spread last and so win over the file store.
  function configureWithFileStore(extra: Partial<OstrelRuntimeConfig> = {}) {
    const analyticsStorage = createOstrelSqliteStorage({ sql: createNodeSqlService(temp.dir) });
    configureOstrel(testRuntimeConfig({ analyticsStorage, ...extra }));
    return analyticsStorage;
  }

  it('records consecutive visits to one address once, and always stores events without an address', async () => {
    configureWithFileStore();
    // The address is typed unknown so that null can be passed, which counts as having no address.
    const visit = (url: unknown) =>
      addAnalyticeEvent(createAnalyticsEvent('url_access', 'url_visit', { url }));
    const launch = () => addAnalyticeEvent(createAnalyticsEvent('app_launch', 'cold_start'));

    expect(await launch()).toBe(true);
    expect(await launch()).toBe(true);
    expect(await visit('/Game?id=7')).toBe(true);
    // Only the preceding visit counts as a repeat: this one is refused, but the same address is
    // stored again once /Lobby has come between. The calls are awaited one by one because each
    // answer depends on what was stored before it.
    expect(await visit('/Game?id=7')).toBe(false);
    expect(await visit('/Lobby')).toBe(true);
    expect(await visit('/Game?id=7')).toBe(true);
    expect(await visit(null)).toBe(true);
    expect(await visit(null)).toBe(true);

    const stored = await getAnalyticesEventsList();
    expect(stored.map(e => [e.event_name, e.properties.url])).toEqual([
      ['cold_start', undefined],
      ['cold_start', undefined],
      ['url_visit', '/Game?id=7'],
      ['url_visit', '/Lobby'],
      ['url_visit', '/Game?id=7'],
      ['url_visit', null],
      ['url_visit', null],
    ]);
    // createAnalyticsEvent sets app_type on each record, but the events read back from the store
    // do not carry it.
    expect(stored.every(e => !('app_type' in e))).toBe(true);
  });

  it('writes a debug line and fails with the store error when the store fails', async () => {
    const lines: [string, Record<string, unknown> | undefined][] = [];
    configureWithFileStore({ debug: true, onDebugLog: (m, d) => lines.push([m, d]) });

    // An event too large for the service to take is refused by the store.
    const event = createAnalyticsEvent('login', 'login_success', { blob: 'x'.repeat(40000) });
    // The rejection becomes an ordinary value; had the call succeeded, failure would be true and
    // the match below would not hold.
    const failure = await addAnalyticeEvent(event).catch(e => e);
    expect(String(failure)).toMatch(/RangeError: The event is larger than/);
    expect(await getAnalyticeEventsCount()).toBe(0);
    // Only the last two lines are compared, which skips those from configuring and from making the
    // event. The count just above must therefore log nothing itself.
    expect(lines.slice(-2)).toEqual([
      ['addAnalyticeEvent called', { eventType: 'login', eventName: 'login_success' }],
      [
        'addAnalyticeEvent failed',
        { eventType: 'login', eventName: 'login_success', error: String(failure) },
      ],
    ]);
  });

  it('asks the stores for 50 analytics and 100 heatmap events by default', async () => {
    const config = testRuntimeConfig();
    // The spies still call through to the fixture's stores; they only record arguments. Comparing
    // mock.calls whole also proves that the limit is the single argument passed on.
    const analytics = jest.spyOn(config.analyticsStorage, 'getPendingAnalyticeEvents');
    const heatmap = jest.spyOn(config.heatmapStorage!, 'getPendingHeatmapEvents');
    configureOstrel(config);
    await getPendingAnalyticeEvents();
    await getPendingHeatmapEvents();
    await getPendingAnalyticeEvents(7);
    expect(analytics.mock.calls).toEqual([[50], [7]]);
    expect(heatmap.mock.calls).toEqual([[100]]);
  });

  it('fails the heatmap operations when no heatmap store is configured', async () => {
    // The explicit undefined overrides the store that the fixture supplies by default.
    configureOstrel(testRuntimeConfig({ heatmapStorage: undefined }));
    const message = 'Ostrel heatmap storage has not been configured.';
    // Making the record still works here, since that needs only the runtime configuration; the
    // rejection comes from adding it.
    await expect(addHeatmapEvent(createHeatmapEvent({ url: '/', gx: 0, gy: 0 }))).rejects.toThrow(
      message,
    );
    await expect(getHeatmapEventsCount()).rejects.toThrow(message);
    // A rejection, as from every other operation, never a throw at the call.
    const capped = createHeatmapEvent({ url: '/', gx: 0, gy: 0 });
    await expect(addHeatmapEventWithinLimit(capped, undefined, 5)).rejects.toThrow(message);
  });
});
