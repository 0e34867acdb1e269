/*
 * Tests how a remote configuration is laid over the deployment record, in two stages. The first
 * calls overrideExistingKeys directly on copies of TargetEnv or on small records, to pin down
 * where a member lands, how its value is converted and which names are ignored. The second runs
 * fetchAndApplyOstrelConfig against a local analytics service, with each test loading its own copy
 * of the modules, and looks at TargetEnv, the kept settings and the printed messages. What is
 * applied is therefore checked both as a plain function and through the whole path of request,
 * decryption, merge and failure.
 */
import { startAnalyticsService, type AnalyticsService } from '../../devstack/analytics';
import { TargetEnv, type TargetEnvRecord } from '../config';
import { isPlainObject, overrideExistingKeys } from './remoteConfig';
import {
  TEST_AES,
  TEST_SECRET,
  testRuntimeConfig,
} from '../analytics/testing/runtimeConfigFixture';

type Json = Record<string, unknown>;

/**
 * The JSON round trip copies every level, so a test can change nested records without touching the
 * original.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));

// A deployment record as shipped: the real TargetEnv's members and defaults, on a copy.
function shippedEnv(): TargetEnvRecord {
  // TargetEnv is one object shared by the whole module, and overrideExistingKeys writes into its
  // target, so working on the original would carry one case's changes into the next.
  const env = clone(TargetEnv);
  env.configID = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';
  env.globalSetting.cdnDomainArray = ['https://cdn.example'];
  return env;
}

function setAt(record: Json, path: string, value: unknown): void {
  // For "analytics.heatmapEnabled" the loop steps into analytics and the last name is assigned
  // there. A path of one name skips the loop and is set on the record itself. Each name before the
  // last must already lead to a record.
  const names = path.split('.');
  let at = record;
  for (const name of names.slice(0, -1)) {
    at = at[name] as Json;
  }
  at[names[names.length - 1]] = value;
}

describe('overrideExistingKeys', () => {
  // A symbol equals nothing that JSON can carry, so it cannot be confused with a real expected
  // value such as false, 0 or null.
  const KEEP = Symbol('unchanged');
  // [member sent, value sent, where it lands, value expected there (KEEP: nothing changes)]
  it.each<[string, unknown, string, unknown]>([
    ['analyticsUploadBatchSize', '80', 'analytics.analyticsUploadBatchSize', 80],
    ['analyticsUploadBatchSize', 'eighty', '', KEEP],
    // A batch size, interval or limit is kept only as the whole number it has to be, within the
    // deployment check's bounds; 0 is kept where it means something (no limit, no wait).
    ['analyticsUploadBatchSize', '', '', KEEP],
    ['analyticsUploadBatchSize', '  ', '', KEEP],
    ['analyticsUploadBatchSize', 0, '', KEEP],
    ['analyticsUploadBatchSize', -1, '', KEEP],
    ['analyticsUploadBatchSize', 2.5, '', KEEP],
    ['analyticsUploadBatchSize', '2.5', '', KEEP],
    ['heatmapUploadBatchSize', -1, '', KEEP],
    ['analyticsReportInterval', 0, '', KEEP],
    ['heatmapReportInterval', 2 ** 31, '', KEEP],
    ['heatmapReportInterval', 2 ** 31 - 1, 'analytics.heatmapReportInterval', 2 ** 31 - 1],
    ['countOfReportLimit', '', 'analytics.countOfReportLimit', 0],
    ['countOfHeatmapLimit', 0, 'analytics.countOfHeatmapLimit', 0],
    ['heatmapGridColumns', 0, '', KEEP],
    ['apiTimeout', 0, 'apiTimeout', 0],
    ['apiTimeout', 1e12, '', KEEP],
    ['analyticsUploadBatchSize', ' 0x10 ', 'analytics.analyticsUploadBatchSize', 16],
    ['analyticsUploadBatchSize', '2.5e1', 'analytics.analyticsUploadBatchSize', 25],
    ['analyticsUploadBatchSize', 'Infinity', '', KEEP],
    ['analyticsUploadBatchSize', 75, 'analytics.analyticsUploadBatchSize', 75],
    ['analyticsUploadBatchSize', true, '', KEEP],
    ['analyticsUploadBatchSize', null, '', KEEP],
    ['heatmapEnabled', 'false', 'analytics.heatmapEnabled', false],
    ['heatmapEnabled', false, 'analytics.heatmapEnabled', false],
    ['heatmapEnabled', 'no', '', KEEP],
    ['heatmapEnabled', 'FALSE', '', KEEP],
    ['heatmapEnabled', 0, '', KEEP],
    ['language', 'th', 'language', 'th'],
    ['language', 5, '', KEEP],
    ['language', true, '', KEEP],
    ['language', ['th'], '', KEEP],
    ['adjustAppToken', 'token-text', '', KEEP],
    ['adjustAppToken', 7, '', KEEP],
    ['adjustAppToken', { k: 1 }, 'adjust.adjustAppToken', { k: 1 }],
    ['adjustAppToken', ['a'], 'adjust.adjustAppToken', ['a']],
    ['groupNums', '[1,2]', 'groupNums', [1, 2]],
    [
      'groupNums',
      [{ group: [3], params: { x: 1 } }],
      'groupNums',
      [{ group: [3], params: { x: 1 } }],
    ],
    ['groupNums', '{"group":[1]}', '', KEEP],
    ['groupNums', 'not json', '', KEEP],
    ['groupNums', { group: [1] }, '', KEEP],
    [
      'cdnDomainArray',
      ['https://b.example'],
      'globalSetting.cdnDomainArray',
      ['https://b.example'],
    ],
    ['analytics', null, '', KEEP],
    ['analytics', [1], '', KEEP],
    ['analytics', '[1]', '', KEEP],
    ['analytics', 12, '', KEEP],
    ['analytics', '{"countOfReportLimit":800}', 'analytics', { countOfReportLimit: 800 }],
    ['noSuchMember', 'x', '', KEEP],
  ])('%s = %j', (name, value, path, expected) => {
    const target = shippedEnv();
    // A second, separate record takes the expected change. Comparing whole records then also
    // catches a value that landed in the wrong place or changed a neighbour.
    const wanted = shippedEnv() as unknown as Json;
    if (expected !== KEEP) {
      setAt(wanted, path, expected);
    }
    // The type of the existing member decides the conversion. Where a number stands, " 0x10 "
    // becomes 16 and "2.5e1" becomes 25, but "2.5" is dropped because it is not whole. Empty text
    // reads as 0, which a report limit accepts and a batch size refuses. For the heatmap interval
    // 2 ** 31 - 1 is the highest value kept, which is also the longest delay a timer can hold.
    overrideExistingKeys(target, { [name]: value });
    expect(target).toEqual(wanted);
  });

  it('merges a record into a record member by member, searching again below it', () => {
    // A record sent as a record is merged: the members it does not name survive, "30" is converted
    // to the number 30, and the name that analytics does not have is dropped. The same record sent
    // as JSON text replaces the old one whole, as the table above shows.
    const target = shippedEnv();
    overrideExistingKeys(target, {
      analytics: { countOfReportLimit: 800, heatmapGridRows: '30', unknown: 1 },
      globalSetting: { cdnPath: '/App/x-fiel.je' },
    });
    const wanted = shippedEnv();
    wanted.analytics.countOfReportLimit = 800;
    wanted.analytics.heatmapGridRows = 30;
    wanted.globalSetting.cdnPath = '/App/x-fiel.je';
    expect(target).toEqual(wanted);
  });

  it('changes only the first place found: own members first, then depth first in member order', () => {
    // The member x exists at the top, so a.x is left alone. The top has no y, so the search enters
    // a first and stops at a.y; neither b.y nor the deeper b.c.y is reached.
    const target = { x: 1, a: { x: 2, y: 2 }, b: { c: { y: 3 }, y: 4 } };
    overrideExistingKeys(target, { x: 10, y: 20 });
    expect(target).toEqual({ x: 10, a: { x: 2, y: 20 }, b: { c: { y: 3 }, y: 4 } });
  });

  it('lets a later member win over an earlier one that reached the same place', () => {
    const target = shippedEnv();
    // Both members end at analytics.heatmapEnabled, the first by merging and the second by search.
    // They are applied in the order they were sent, so false is written first and the text "true"
    // then turns it into true.
    overrideExistingKeys(
      target,
      JSON.parse('{"analytics":{"heatmapEnabled":false},"heatmapEnabled":"true"}'),
    );
    expect(target.analytics.heatmapEnabled).toBe(true);
  });

  it('reads whole-number names first, as a JSON record orders them', () => {
    const target = { a: { '1': 'deep' }, '1': 'top' };
    // JavaScript lists whole-number names before the others, so "1" comes ahead of a in the target
    // although it is written after it. The top-level member is the one replaced and the one inside
    // a stays.
    overrideExistingKeys(target, JSON.parse('{"1":"one"}'));
    expect(target).toEqual({ a: { '1': 'deep' }, '1': 'one' });
  });

  describe('names that are not plain data', () => {
    afterEach(() => {
      // Reading the name from a new empty object would find anything written to Object.prototype.
      // The next line asks Object.prototype itself, which also reveals a member whose value is
      // undefined.
      expect(({} as Json).polluted).toBeUndefined();
      expect(Object.prototype.hasOwnProperty('polluted')).toBe(false);
    });

    it.each([
      ['__proto__ at the top', '{"__proto__":{"polluted":1,"language":"th"}}'],
      [
        '__proto__ inside a record member',
        '{"analytics":{"__proto__":{"polluted":1,"heatmapEnabled":false}}}',
      ],
      ['constructor.prototype', '{"constructor":{"prototype":{"polluted":1}}}'],
      [
        'constructor inside a record member',
        '{"adjust":{"constructor":{"prototype":{"polluted":1}}}}',
      ],
      ['prototype', '{"prototype":{"polluted":1}}'],
    ])('%s changes nothing', (_label, json) => {
      const target = shippedEnv();
      // The cases are JSON text because JSON.parse creates __proto__ as an ordinary own member,
      // whereas in an object literal the same name would set the prototype and never reach the
      // function as data.
      overrideExistingKeys(target, JSON.parse(json));
      expect(target).toEqual(shippedEnv());
      // toEqual does not compare prototypes, so a swapped one would pass the line above; it has to
      // be checked by identity, on the record and on the sub-records the cases aim at.
      expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
      expect(Object.getPrototypeOf(target.analytics)).toBe(Object.prototype);
      expect(Object.getPrototypeOf(target.adjust)).toBe(Object.prototype);
    });

    it('values stored whole carry no such members at any depth', () => {
      const target = shippedEnv();
      // These three values are stored whole instead of being merged member by member: a record
      // that arrives as text, a list, and a record placed in a single member. Each hides a
      // forbidden name at a different depth.
      overrideExistingKeys(
        target,
        JSON.parse(
          '{"analytics":"{\\"__proto__\\":{\\"polluted\\":1},\\"countOfReportLimit\\":9}",' +
            '"groupNums":[{"group":[1],"params":{"__proto__":{"polluted":1},"k":"v"}}],' +
            '"adjustAppToken":{"constructor":{"prototype":{"polluted":1}},"t":1}}',
        ),
      );
      expect(target.analytics).toEqual({ countOfReportLimit: 9 });
      // toEqual passes over members that are undefined, so the names are compared separately.
      expect(Object.keys(target.analytics)).toEqual(['countOfReportLimit']);
      expect(Object.getPrototypeOf(target.analytics)).toBe(Object.prototype);
      // An own __proto__ member would be listed here. Left in place it would do harm later, since
      // Object.assign sets the prototype of its target when it copies such a name.
      expect(Object.keys(target.groupNums?.[0].params ?? {})).toEqual(['k']);
      expect(target.adjust.adjustAppToken).toEqual({ t: 1 });
      // Copies made later by ordinary means stay clean too.
      expect(
        ({ ...Object.assign({}, target.groupNums?.[0].params) } as Json).polluted,
      ).toBeUndefined();
    });
  });

  it('isPlainObject tells records from lists and null', () => {
    expect([{}, { a: 1 }, [], null, 'x', 1].map(isPlainObject)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('fetchAndApplyOstrelConfig against the analytics service', () => {
  const CONFIG_ID = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';
  let service: AnalyticsService;

  beforeAll(async () => {
    // One service instance answers the whole group; the start is awaited because freshApp reads
    // the service's address from it.
    service = await startAnalyticsService({ secret: TEST_SECRET, ...TEST_AES });
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  // A fresh process each time: its own TargetEnv, AppManager, settings record and client.
  function freshApp(secret = TEST_SECRET, configID = CONFIG_ID) {
    // The exclamation mark tells the compiler that app is assigned before use: isolateModules runs
    // its callback synchronously, so the value is there by the time it is returned.
    let app!: {
      remote: typeof import('./remoteConfig');
      config: typeof import('../config');
      settings: typeof import('./settings');
      printed: [string, number][];
    };
    // Everything required inside this callback comes from one new module registry. The
    // remoteConfig loaded here therefore changes the same TargetEnv that the test inspects, and
    // nothing received by an earlier test is left in the settings. A module imported at the top of
    // the file would be a different instance.
    jest.isolateModules(() => {
      const config: typeof import('../config') = require('../config');
      const common: typeof import('../common') = require('../common');
      const runtime: typeof import('../analytics') = require('../analytics');
      const printed: [string, number][] = [];
      // Messages are collected as pairs of text and colour, so a test can compare the full list
      // and notice one message too many.
      common.setConsolePrintSink((text, color) => printed.push([text, color]));
      config.AppManager.OstrelSecret = secret;
      config.TargetEnv.configID = configID;
      runtime.configureOstrel(
        testRuntimeConfig({
          getDomain: () => service.url,
          // The secret is read when the client asks for it, from this registry's own AppManager,
          // so the value set a few lines above is the one used.
          getSecret: () => config.AppManager.OstrelSecret,
        }),
      );
      app = { remote: require('./remoteConfig'), config, settings: require('./settings'), printed };
    });
    return app;
  }

  it.each([
    ['no analytics secret', '', CONFIG_ID],
    ['no configuration id', TEST_SECRET, ''],
  ])('with %s makes no request and answers false', async (_label, secret, configID) => {
    const app = freshApp(secret, configID);
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(false);
    // The answer false alone would also fit a failed request. The empty request list shows that
    // none was sent, and the empty print list that a missing value is not reported as an error.
    expect(service.requests()).toHaveLength(0);
    expect(app.printed).toEqual([]);
  });

  it('applies the answer to TargetEnv and keeps it in the settings', async () => {
    service.setConfig(CONFIG_ID, {
      language: 'th',
      analytics: { countOfReportLimit: 800 },
      newName: 1,
    });
    const app = freshApp();
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(app.config.TargetEnv.language).toBe('th');
    expect(app.config.TargetEnv.analytics.countOfReportLimit).toBe(800);
    // The answer named only countOfReportLimit inside analytics, so this neighbour keeping its
    // default shows that the record was merged and not replaced.
    expect(app.config.TargetEnv.analytics.heatmapEnabled).toBe(true);
    expect('newName' in app.config.TargetEnv).toBe(false);
    // The settings keep the answer as it came, including newName, which has no place in TargetEnv
    // and was left out there.
    expect(app.settings.getOstrelSettings()).toEqual({
      language: 'th',
      analytics: { countOfReportLimit: 800 },
      newName: 1,
    });
  });

  it('a later empty answer, or a failed request, applies what was received before', async () => {
    service.setConfig(CONFIG_ID, { language: 'th' });
    const app = freshApp();
    await app.remote.fetchAndApplyOstrelConfig();
    // Setting another language in between makes the next fetch prove itself: without this line the
    // "th" left by the first fetch would satisfy the check even if nothing had been applied again.
    app.config.TargetEnv.language = 'en';
    service.setConfig(CONFIG_ID, {});
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(app.config.TargetEnv.language).toBe('th');

    app.config.TargetEnv.language = 'en';
    service.setFault('config', { kind: 'status', status: 503 });
    // The result is still true after a failed request, because the settings received earlier are
    // applied in its place. With nothing received before, a failure gives false, as the tests
    // below show.
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(app.config.TargetEnv.language).toBe('th');
  });

  it('members of a later answer win, the others stay', async () => {
    service.setConfig(CONFIG_ID, { language: 'th', apiTimeout: 9000 });
    const app = freshApp();
    await app.remote.fetchAndApplyOstrelConfig();
    // This answer no longer names apiTimeout. The 9000 from the first answer stays in force, since
    // answers are merged into what is kept and do not replace it.
    service.setConfig(CONFIG_ID, { language: 'vi' });
    await app.remote.fetchAndApplyOstrelConfig();
    expect(app.config.TargetEnv.language).toBe('vi');
    expect(app.config.TargetEnv.apiTimeout).toBe(9000);
  });

  it.each([
    [
      'an answer that cannot be decrypted',
      { kind: 'badCiphertext' } as const,
      /^OstrelConfig fetch failed: Error: Invalid Base64/,
    ],
    [
      'an answer that is not a record',
      { kind: 'answer', value: [1, 2] } as const,
      /^OstrelConfig fetch failed: TypeError: /,
    ],
  ])('%s prints the failure in red and changes nothing', async (_label, fault, message) => {
    service.setConfig(CONFIG_ID, { language: 'th' });
    const app = freshApp();
    service.setFault('config', fault);
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(false);
    expect(app.printed).toEqual([[expect.stringMatching(message), 2]]);
    // This is the language TargetEnv starts with, so the "th" configured on the service never
    // arrived, and the empty settings below show that nothing was kept for a later fetch either.
    expect(app.config.TargetEnv.language).toBe('zh-CN');
    expect(app.settings.getOstrelSettings()).toEqual({});
  });

  // Wraps the leaf in depth records, so nested(2, 'x') gives { k: { k: 'x' } } and nested(0, 'x')
  // is the bare leaf.
  const nested = (depth: number, leaf: unknown): unknown =>
    depth === 0 ? leaf : { k: nested(depth - 1, leaf) };

  it('an answer nested too deep is refused whole, and spoils no later fetch', async () => {
    // The member that is too deep stands between two good ones. Both keep their defaults
    // afterwards, so the answer is refused before any part of it is applied, not halfway through.
    service.setConfig(CONFIG_ID, {
      countOfReportLimit: 1,
      adjustAppToken: nested(40, 'x'),
      language: 'th',
    });
    const app = freshApp();
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(false);
    expect(app.printed).toEqual([
      [expect.stringMatching(/^OstrelConfig fetch failed: RangeError: .*deeper than 32/), 2],
    ]);
    expect(app.config.TargetEnv.analytics.countOfReportLimit).toBe(500);
    expect(app.config.TargetEnv.language).toBe('zh-CN');
    expect(app.settings.getOstrelSettings()).toEqual({});

    // Thirty records inside one member of the answer stay below the limit of 32. That this fetch
    // succeeds also shows the refused answer was not kept: merged with the new one, it would have
    // made the depth check fail again.
    service.setConfig(CONFIG_ID, { language: 'vi', adjustAppToken: nested(30, 'x') });
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(app.config.TargetEnv.language).toBe('vi');
    expect(app.config.TargetEnv.adjust.adjustAppToken).toEqual(nested(30, 'x'));
  });

  it('a member whose text holds JSON nested too deep is left out, the others applied', async () => {
    // In the answer this member is only a flat text, so the depth check on the answer lets it
    // through. The nesting appears when the text is parsed for the list, and then this member
    // alone is dropped.
    service.setConfig(CONFIG_ID, {
      groupNums: JSON.stringify([nested(40, 1)]),
      language: 'th',
    });
    const app = freshApp();
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(app.config.TargetEnv.groupNums).toEqual([]);
    expect(app.config.TargetEnv.language).toBe('th');
  });

  it('changes TargetEnv in place: sub-records and untouched lists stay the same objects', async () => {
    const app = freshApp();
    // The references are taken before the fetch so that identity can be compared afterwards. Code
    // that holds on to TargetEnv.analytics sees new values only if that very object is changed.
    const { TargetEnv: env } = app.config;
    const analytics = env.analytics;
    const mirrors = env.globalSetting.cdnDomainArray;
    const groups = env.groupNums;
    service.setConfig(CONFIG_ID, {
      analytics: { countOfReportLimit: 800 },
      groupNums: [{ group: [1], params: { a: 1 } }],
    });
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(env.analytics).toBe(analytics);
    expect(analytics.countOfReportLimit).toBe(800);
    expect(env.globalSetting.cdnDomainArray).toBe(mirrors);
    // A list is replaced, not merged, so whoever kept the old groupNums still holds the old list
    // and has to read it from TargetEnv again.
    expect(env.groupNums).not.toBe(groups);
    expect(env.groupNums).toEqual([{ group: [1], params: { a: 1 } }]);
  });

  it('a remote document can never change a prototype', async () => {
    service.setConfig(CONFIG_ID, {});
    service.setFault('config', {
      kind: 'answer',
      value: JSON.parse(
        '{"__proto__":{"polluted":1},"analytics":{"__proto__":{"polluted":1}},"language":"th"}',
      ),
    });
    const app = freshApp();
    // The forbidden names are skipped without refusing the document, so the ordinary member beside
    // them still takes effect.
    expect(await app.remote.fetchAndApplyOstrelConfig()).toBe(true);
    expect(app.config.TargetEnv.language).toBe('th');
    expect(Object.getPrototypeOf(app.config.TargetEnv)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(app.config.TargetEnv.analytics)).toBe(Object.prototype);
    // The kept settings are a second place into which the answer is merged, so their prototype is
    // checked as well as those in TargetEnv.
    expect(Object.getPrototypeOf(app.settings.getOstrelSettings())).toBe(Object.prototype);
    expect(({} as Json).polluted).toBeUndefined();
  });
});
