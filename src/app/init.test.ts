import type { AnalyticsService } from '../../devstack/analytics';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { setOpenInstallWebParams } from '../integrations';
import { LANGUAGE_SWITCH_DELAY_MS, resources, switchLanguage, translate } from '../locales';
import { buildWebsiteUrl } from '../portal';
import { KEY_ACCOUNT } from '../webview';
import { init, UUID_KEY } from './init';
import { createAppWorld, startService, TEST_SECRET, type AppWorld } from '../../test/app-harness';

let service: AnalyticsService;
let world: AppWorld | null = null;
const savedAdjust = TargetEnv.adjust.adjustAppToken;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());
afterEach(() => {
  TargetEnv.adjust.adjustAppToken = savedAdjust;
  world?.dispose();
  world = null;
});

/**
 * Answers what `promise` settles to, or fails once the event loop has turned `turns` times
 * without it: with every device answer at hand, start-up has no reason to take longer.
 */
async function settlesWithin<T>(promise: Promise<T>, turns: number): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < turns && !settled; turn++) {
    await new Promise(resolve => setImmediate(resolve));
  }
  if (!settled) {
    throw new Error(`still running after ${turns} turns of the event loop`);
  }
  return promise;
}

function launch(options: Parameters<typeof createAppWorld>[0] = {}): AppWorld {
  world?.dispose();
  world = createAppWorld({ service, ...options });
  return world;
}

describe('init', () => {
  it('makes the install id on the first launch and reuses it on the second', async () => {
    const first = launch();
    await init();
    const id = AppManager.UUID;
    expect(id).toMatch(/^[A-Za-z0-9]{64}$/);
    expect(AndroidWebViewParameters.deviceId).toBe(id);
    // init does not wait for the id to be written to the store, so one turn of the event loop
    // passes before the store is read.
    await new Promise(resolve => setImmediate(resolve));
    const stored = first.platform.keyValue.values.get(UUID_KEY);
    expect(stored).toBe(id);

    // The second launch is handed the id through the key-value store; a stored id skips
    // uuidCreate.
    launch({ keyValue: { [UUID_KEY]: id } });
    await init();
    expect(AppManager.UUID).toBe(id);
    expect(buildWebsiteUrl('https://site.example')).toContain(`deviceId=${id}&`);
  });

  it('puts every value into the website URL under its own name, none in the fragment', async () => {
    // Values anyone can shape: the name the user gave the phone, an install or share link's
    // values, and the deployment's group parameters; the version names come along.
    const savedGroups = TargetEnv.groupNums;
    TargetEnv.groupNums = [{ group: [1, 2], params: { 'ch&nnel': 'c=1#', vip: 1 } }];
    launch({
      device: {
        deviceName: "Tom's #1 & isSupportBiometric=false",
        systemName: 'Android',
        systemVersion: '14?x=1',
        biometricSensor: false,
      },
      tools: { appVersion: '2.0 beta+rc', appVersionCode: '7&8', groupNums: '1,2' },
    });
    await init();
    TargetEnv.groupNums = savedGroups;
    setOpenInstallWebParams({
      data: { aid: 'x&deviceId=SPOOFED#', pid: '100%+more', shareName: '分享 = share;/,:@$' },
    });
    const url = new URL(buildWebsiteUrl('https://site.test'));
    expect(url.hash).toBe('');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      appversion: '2.0 beta+rc+7&8[1,2]',
      a: 'x&deviceId=SPOOFED#',
      p: '100%+more',
      c: '分享 = share;/,:@$',
      deviceId: AppManager.UUID,
      deviceName: "Tom's #1 & isSupportBiometric=false",
      deviceSystem: 'Android 14?x=1',
      isSupportBiometric: 'false',
      'ch&nnel': 'c=1#',
      vip: '1',
    });
    // Each name once: no value made a parameter of its own.
    expect([...url.searchParams.keys()].filter(name => name === 'deviceId')).toHaveLength(1);
  });

  it('keeps the wire form of an ordinary device name', async () => {
    launch({ device: { deviceName: 'Pixel 7', systemName: 'Android', systemVersion: '14' } });
    await init();
    expect(buildWebsiteUrl('https://site.test')).toContain(
      '&deviceName=Pixel%207&deviceSystem=Android%2014&',
    );
  });

  it('collects the device, version and tool facts', async () => {
    const w = launch({
      keyValue: { [KEY_ACCOUNT]: 'player7' },
      device: {
        deviceName: 'Pixel 7 Ü',
        systemName: 'Android',
        systemVersion: '14',
        userAgent: 'UA/1',
        uniqueId: 'u-1',
        applicationId: 'com.example.app',
        biometricSensor: false,
      },
      tools: {
        promotionId: 'promo-9',
        appVersion: '2.3.4',
        appVersionCode: '234',
        advertisingId: 'gaid-1',
        groupNums: 'NULL',
      },
    });
    AndroidWebViewParameters.isSupportBiometric = true;
    await init();
    await new Promise(resolve => setImmediate(resolve));

    expect(AppManager).toMatchObject({
      PromotionId: 'promo-9',
      User: { account: 'player7' },
      AndroidAppVersion: '2.3.4',
      AndroidAppVersionCode: '234',
      GAID: 'gaid-1',
      GroupNums: null,
      UserAgent: 'UA/1',
      UniqueId: 'u-1',
      ApplicationId: 'com.example.app',
    });
    expect(AndroidWebViewParameters).toMatchObject({
      deviceName: 'Pixel 7 Ü',
      deviceSystem: 'Android 14',
      isSupportBiometric: false,
    });
    expect(w.platform.statusBar.hidden).toBe(true);
    expect(w.platform.navigationBar.hidden).toBe(true);
  });

  // In the last three rows AppManager.Ip is still empty after the lookup step, so init falls back
  // to getIp, here 127.0.0.1. A failed answer returns early because ok is false; an undecryptable
  // one raises and is caught inside lookUpIpRegion.
  it.each([
    // what the IP-region service does, whether the secret is there, the resulting IP
    ['answers', TEST_SECRET, '203.0.113.7', 'VN'],
    ['is not asked', '', '127.0.0.1', ''],
    ['fails', TEST_SECRET, '127.0.0.1', ''],
    ['answers garbage', TEST_SECRET, '127.0.0.1', ''],
  ])('takes the IP from the region lookup when it %s', async (how, secret, ip, country) => {
    launch();
    // The entry sequence does not run here, so the secret is put in by hand; init asks for the
    // region only when it is not empty.
    AppManager.OstrelSecret = secret;
    service.setIpInfo({ ip: '203.0.113.7', countryCode: 'VN' });
    if (how === 'fails') {
      service.setFault('getIpRegionDetail', { kind: 'status', status: 500 });
    } else if (how === 'answers garbage') {
      service.setFault('getIpRegionDetail', { kind: 'badCiphertext' });
    }
    TargetEnv.adjust.adjustAppToken = 'adjust-token';
    await init();
    expect([AppManager.Ip, AppManager.CountryCode]).toEqual([ip, country]);
    // Exactly one request even when the service fails: the lookup is not repeated.
    expect(service.requests('getIpRegionDetail')).toHaveLength(secret ? 1 : 0);
    // Start-up went on to its last step, the attribution SDKs.
    expect(world!.platform.attribution.calls).toContainEqual({
      sdk: 'Adjust',
      method: 'initSdk',
      args: ['adjust-token', 'production'],
    });
  });

  it("switches to the deployment's language", async () => {
    const savedLanguage = TargetEnv.language;
    launch();
    TargetEnv.language = 'vi-VN';
    try {
      await init();
      await new Promise(resolve => setTimeout(resolve, LANGUAGE_SWITCH_DELAY_MS));
      expect(translate('Loading')).toBe(resources['vi-VN'].Loading);
    } finally {
      TargetEnv.language = savedLanguage;
      switchLanguage(savedLanguage);
      await new Promise(resolve => setTimeout(resolve, LANGUAGE_SWITCH_DELAY_MS));
    }
  });

  it('reaches its end while the advertising id never comes, and takes the id when it comes late', async () => {
    const w = launch();
    // No network step: the IP is known and there is no secret for the region lookup.
    AppManager.Ip = '198.51.100.4';
    TargetEnv.adjust.adjustAppToken = 'adjust-token';
    let answer: ((gaid: string) => void) | null = null;
    w.platform.tools.getAdvertisingIdInfo = callback => {
      answer = callback;
    };
    await settlesWithin(init(), 50);
    expect(w.platform.attribution.calls).toContainEqual(
      expect.objectContaining({ sdk: 'Adjust', method: 'initSdk' }),
    );
    expect(AppManager.GAID).toBe('');

    answer!('gaid-late');
    expect(AppManager.GAID).toBe('gaid-late');
  });

  // Each entry breaks one call inside collectDeviceFacts, and either failure rejects init itself.
  it.each([
    [
      'an awaited step',
      (w: AppWorld) => {
        w.platform.biometrics.isSensorAvailable = () => Promise.reject(new Error('step failed'));
      },
    ],
    // Not waited for, yet a call that raises ends start-up all the same (and leaves nothing
    // rejected behind).
    [
      'the advertising id',
      (w: AppWorld) => {
        w.platform.tools.getAdvertisingIdInfo = () => {
          throw new Error('step failed');
        };
      },
    ],
  ])('ends at %s that throws, before the attribution SDKs', async (_, breakStep) => {
    const w = launch();
    // With a token set, a start-up that ran to its end would record an initSdk call, so the empty
    // list below means it stopped earlier.
    TargetEnv.adjust.adjustAppToken = 'adjust-token';
    breakStep(w);
    await expect(init()).rejects.toThrow('step failed');
    expect(w.platform.attribution.calls).toEqual([]);
  });
});
