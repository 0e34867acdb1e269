/*
 * Checks three pure or nearly pure parts of the start-up code: wildcard replacement, the query
 * text of the website URL, and the status tables. The URL tests set fields on shared configuration
 * objects, call `getWebParams`, then check the text it returns or the values it leaves in
 * `AndroidWebViewParameters`. Because those objects outlive a test, the reset has to run before
 * each one.
 */
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { resetApp } from '../../test/portal-harness';
import {
  formatAndroidParameters,
  getWebParams,
  InitDomainStatus,
  InitDomainStatusName,
  wildcardSubdomainProcess,
} from '.';

beforeEach(() => resetApp());

describe('wildcardSubdomainProcess', () => {
  // The label is random, so only its shape can be matched. The scheme is copied as typed, which
  // keeps `HTTPS` in capitals.
  it.each([
    ['https://*.site.example', /^https:\/\/[A-Za-z0-9]{3,8}\.site\.example$/],
    ['HTTPS://*.site.example/path', /^HTTPS:\/\/[A-Za-z0-9]{3,8}\.site\.example\/path$/],
    ['git+ssh://*.host', /^git\+ssh:\/\/[A-Za-z0-9]{3,8}\.host$/],
  ])('replaces the leading wildcard of %s', (url, form) => {
    expect(wildcardSubdomainProcess(url)).toMatch(form);
  });

  // The wildcard must be a whole first label straight after a scheme, and a scheme starts with a
  // letter, which rules out `1https`.
  it.each([
    'https://a.*.site.example',
    'https://*site.example',
    '*.site.example',
    'https://site.example/*.png',
    '1https://*.x',
  ])('leaves %s unchanged', url => {
    expect(wildcardSubdomainProcess(url)).toBe(url);
  });
});

describe('website URL parameters', () => {
  it('writes the non-empty members in declaration order and always the "&" before the group text', () => {
    expect(getWebParams()).toBe('adid=unique-1&appversion=2.0.0+20&isSupportBiometric=false&');
    AppManager.GAID = 'g-1';
    AppManager.AppsFlyerUID = 'af-uid';
    AppManager.GroupNums = [1, 2];
    AppManager.CustomGroupWebParams = 'channel=c1&vip=1';
    TargetEnv.appsFlyer.androidAppID = 'com.app';
    TargetEnv.adjust.adjustAppToken = 'adj';
    AndroidWebViewParameters.a = 'aid1';
    AndroidWebViewParameters.p = 'pid1';
    AndroidWebViewParameters.c = 'share1';
    AndroidWebViewParameters.deviceId = 'install-1';
    // Start-up stores these already encoded; they go into the URL as they are.
    AndroidWebViewParameters.deviceName = 'Pixel%207';
    AndroidWebViewParameters.deviceSystem = 'Android%2014';
    AndroidWebViewParameters.isSupportBiometric = true;
    // Order follows the record's keys, not the assignments: `appversion` is set first yet comes
    // after `adid`. `encodeURI` turns the brackets of `[1,2]` into `%5B` and `%5D` but keeps the
    // comma.
    expect(getWebParams()).toBe(
      'adid=unique-1&gaid=g-1&appsFlyerId=com.app&appsFlyerFId=af-uid&adjustAppToken=adj' +
        '&appversion=2.0.0+20%5B1,2%5D&a=aid1&p=pid1&c=share1&deviceId=install-1' +
        '&deviceName=Pixel%207' +
        '&deviceSystem=Android%2014&isSupportBiometric=true&channel=c1&vip=1',
    );
  });

  it.each([
    ['2.0 beta', '2.0%20beta+20'],
    ["1.0-rc_1.(x)!~*';/?:@&=$#", "1.0-rc_1.(x)!~*';/?:@&=$#+20"],
    ['2.0β', '2.0%CE%B2+20'],
    ['2.0%', '2.0%25+20'],
  ])('URI-encodes the version name %p as a whole URI would be', (name, expected) => {
    AppManager.AndroidAppVersion = name;
    // Called for its side effect of storing the encoded version in the shared record.
    getWebParams();
    expect(AndroidWebViewParameters.appversion).toBe(expected);
  });

  it('leaves out a null Adjust token and AppsFlyer id', () => {
    TargetEnv.adjust.adjustAppToken = null;
    TargetEnv.appsFlyer.androidAppID = null;
    const text = getWebParams();
    expect(text).not.toContain('adjustAppToken');
    expect(text).not.toContain('appsFlyerId');
    // The null token passes the `!== ''` check and is copied; the formatter then drops it. A null
    // `androidAppID` is not copied at all.
    expect(AndroidWebViewParameters.adjustAppToken).toBeNull();
  });

  it('formats a record with nothing to write as empty text', () => {
    expect(formatAndroidParameters({ a: '', b: null, c: undefined })).toBe('');
    // Only null, undefined and empty text are skipped, so 0 and false are written.
    expect(formatAndroidParameters({ a: 0, b: false })).toBe('a=0&b=false');
  });
});

it('maps start-up statuses both ways', () => {
  expect(InitDomainStatus.GetPortalDomainListFail).toBe(5);
  expect(InitDomainStatus[5]).toBe('GetPortalDomainListFail');
  expect(Object.entries(InitDomainStatusName)).toHaveLength(6);
});
