/*
 * Checks the live effect of loading the wiring module: importing it sets the session id, creates
 * both stores and installs the SDK configuration before a test body runs. The tests then reach
 * that configuration through the SDK's own functions, or call its getters directly. Each test gets
 * a new fake platform, whose directory holds the database files, and an empty list that captures
 * printed lines. AppManager and TargetEnv are shared module state, and apart from the time-out the
 * tests do not put back what they change there. The last group calls the two line formatters on
 * their own.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import {
  createAnalyticsEvent,
  getAnalyticeEventsCount,
  getAnalyticesEventsList,
  getHeatmapEventsCount,
  getPendingHeatmapEvents,
  normalizeEventUrl,
  peekOstrelRuntimeConfig,
} from '../analytics';
import { PrintColor, setConsolePrintSink, type PrintColorValue } from '../common';
import { AppManager, OSTREL_DOMAIN, TargetEnv } from '../config';
import { getAppVersion } from '../portal';
import { analyticsStorage, heatmapStorage } from './index';
import { formatOstrelDebugLine, formatStorageErrorLine } from './wiring';

let fake: FakePlatform;
let printed: [string, PrintColorValue][];

beforeEach(() => {
  fake = installFakePlatform();
  printed = [];
  // The closure reads the variable `printed` at each call, so lines land in the array made for the
  // current test and the length checks count only its own output.
  setConsolePrintSink((text, color) => printed.push([text, color]));
});

afterEach(() => {
  setConsolePrintSink(null);
  fake.dispose();
});

describe('SDK wiring', () => {
  it('starts a session and installs one configuration carrying both stores, debug off', () => {
    const config = peekOstrelRuntimeConfig();
    expect(AppManager.SessionID).toMatch(/^[A-Za-z0-9]{64}$/);
    expect(config).not.toBeNull();
    // Compared by identity: the SDK must hold the very store objects the module exports, not equal
    // copies.
    expect(config?.analyticsStorage).toBe(analyticsStorage);
    expect(config?.heatmapStorage).toBe(heatmapStorage);
    expect(config?.debug).toBe(false);
    expect(config?.getPlatform()).toBe('android');
    expect(config?.allowedQueryParamsByPath).toEqual({
      '/Game': ['id'],
      '/Lobby': ['lobbyId', 'kindId', 'categoryKey'],
    });
    // Array equality includes order, so adding, removing or moving a member of the configuration
    // makes this fail.
    expect(Object.keys(config ?? {})).toEqual([
      'getSecret',
      'getAesConfig',
      'getWebsiteCode',
      'getUserId',
      'getAppVersion',
      'getPlatform',
      'getDomain',
      'getUserAgent',
      'getUUID',
      'getSessionID',
      'getIP',
      'getRegion',
      'getApiTimeout',
      'analyticsStorage',
      'heatmapStorage',
      'debug',
      'allowedQueryParamsByPath',
      'onDebugLog',
    ]);
  });

  it('reads the app state at every use, so later changes reach events without reconfiguring', () => {
    // Taken before the changes below, so a getter that had captured its value at configuration
    // time would return the old one here.
    const config = peekOstrelRuntimeConfig()!;
    AppManager.User.account = 'player7';
    AppManager.Ip = '203.0.113.9';
    AppManager.CountryCode = 'VN';
    // The getter trims, so the padding and line break must be gone from website_code.
    TargetEnv.websiteId = '  site42 \n';
    AppManager.OstrelConfig.aesKey = 'K'.repeat(32);
    AppManager.OstrelConfig.aesIv = 'I'.repeat(16);

    expect(createAnalyticsEvent('login', 'login_success')).toMatchObject({
      user_id: 'player7',
      client_ip: '203.0.113.9',
      region: 'VN',
      website_code: 'site42',
      session_id: AppManager.SessionID,
    });
    expect(config.getAesConfig()).toEqual({ aesKey: 'K'.repeat(32), aesIv: 'I'.repeat(16) });
    expect(config.getUserAgent()).toBe(fake.deviceInfo.getUserAgent());
    expect(config.getApiTimeout?.()).toBe(TargetEnv.apiTimeout);
    // A time-out the remote configuration set to 0 would fail every upload at once.
    const shipped = TargetEnv.apiTimeout;
    TargetEnv.apiTimeout = 0;
    expect(config.getApiTimeout?.()).toBe(15000);
    TargetEnv.apiTimeout = shipped;
    AppManager.OstrelSecret = 'secret-from-tools';
    AppManager.UUID = 'device-42';
    AppManager.AndroidAppVersion = '3.1.0';
    expect(config.getSecret()).toBe('secret-from-tools');
    expect(config.getUUID()).toBe('device-42');
    expect(config.getAppVersion()).toBe(getAppVersion());
    expect(config.getAppVersion()).toMatch(/^3\.1\.0\+/);
    expect(config.getDomain()).toBe(OSTREL_DOMAIN);
    // For /Lobby only lobbyId, kindId and categoryKey survive: x=1 is dropped, kindId=3 stays, and
    // the host is cut off.
    expect(normalizeEventUrl('https://a.example/Lobby?x=1&kindId=3', '')).toBe('/Lobby?kindId=3');
  });

  it('prints a heatmap row that cannot be parsed in red, and opens the store only on first use', async () => {
    const file = path.join(fake.dir, 'databases', 'ostrel-heatmap.db');
    expect(fs.existsSync(file)).toBe(false);
    // This first use creates the file and its table, which the second connection needs for its
    // insert.
    expect(await getHeatmapEventsCount()).toBe(0);
    const db = new Database(file);
    db.prepare('INSERT INTO ostrel_heatmap_events (event) VALUES (?)').run('{broken');
    db.close();

    // The heatmap store leaves the broken row out of its result, whereas the analytics list below
    // still returns one entry for such a row.
    expect(await getPendingHeatmapEvents()).toEqual([]);
    expect(printed).toHaveLength(1);
    expect(printed[0][0]).toMatch(/^\[Heatmap Storage\] 解析熱力圖事件失敗: SyntaxError: /);
    // The wiring passes PrintColor.red, so this also pins that colour's numeric value.
    expect(printed[0][1]).toBe(2);
  });

  it('prints an analytics row that cannot be parsed in red, without a prefix', async () => {
    expect(await getAnalyticeEventsCount()).toBe(0);
    const db = new Database(path.join(fake.dir, 'databases', 'ostrel-analytics.db'));
    db.prepare('INSERT INTO ostrel_analytics_events (event) VALUES (?)').run('{broken');
    db.close();

    expect(await getAnalyticesEventsList()).toHaveLength(1);
    expect(printed).toHaveLength(1);
    expect(printed[0][0]).toMatch(/^解析分析事件 event 失敗: SyntaxError: /);
    expect(printed[0][1]).toBe(PrintColor.red);
  });
});

describe('formatting of the SDK lines', () => {
  // Without an error the text is "msg: ", and trimming leaves "msg:"; the same trim removes the
  // space after "x ".
  it.each([
    ['', 'msg', undefined, 'msg:'],
    ['', 'msg', new Error('bad'), 'msg: Error: bad'],
    ['[Heatmap Storage] ', '解析熱力圖事件失敗', 'x ', '[Heatmap Storage] 解析熱力圖事件失敗: x'],
  ])('prints storage error %p %p %p as %p', (prefix, message, error, line) => {
    expect(formatStorageErrorLine(prefix, message, error)).toBe(line);
  });

  // The test is truthiness, so 0 and "" vanish like undefined, while an empty record is truthy and
  // prints as {}.
  it.each([
    [undefined, '[Ostrel] m'],
    [null, '[Ostrel] m'],
    [false, '[Ostrel] m'],
    [0, '[Ostrel] m'],
    ['', '[Ostrel] m'],
    [{}, '[Ostrel] m {}'],
    [{ keys: ['a'], debug: true }, '[Ostrel] m {"keys":["a"],"debug":true}'],
  ])('prints the debug line with details %p as %p', (details, line) => {
    expect(formatOstrelDebugLine('m', details)).toBe(line);
  });
});
