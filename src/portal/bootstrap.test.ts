import { AndroidWebViewParameters, AppManager, GlobalStore, TargetEnv } from '../config';
import { PrintColor, setConsolePrintSink } from '../common';
import {
  ErrorDomainList,
  formatAndroidParameters,
  getWebParams,
  InitDomainStatus,
  InitDomainStatusName,
  initApp,
  reportInitError,
  runBootstrapAttempt,
  WEBSITE_HANDOVER_DELAY,
  wildcardSubdomainProcess,
} from '.';
import { installLoopbackResolver, PortalStack } from '../../devstack/portal';
import {
  captureReports,
  DEVICE_USER_AGENT,
  recordingScreen,
  resetApp,
  SentReport,
  startStack as startHarnessStack,
} from '../../test/portal-harness';

// The bootstrap against the local operator stack: real mirrors, a real portal and real website
// domains on loopback, each made to fail in the ways the portal's operators see in the field.

const undoResolver = installLoopbackResolver();
afterAll(() => undoResolver());

let stack: PortalStack | null = null;
let capture: ReturnType<typeof captureReports>;

// A server that never answers costs a full time-out per request to it, so a stack with one gets a
// short time-out (still room for a loaded machine's healthy answers). Elsewhere the time-out is
// not what a test checks, and a long one keeps a slow answer from becoming "no answer".
const TIMEOUT_MS = 15_000;
const HANG_TIMEOUT_MS = 1000;

function startStack(options: Parameters<typeof startHarnessStack>[0] = {}): Promise<PortalStack> {
  TargetEnv.apiTimeout = JSON.stringify(options).includes('"hang"') ? HANG_TIMEOUT_MS : TIMEOUT_MS;
  return startHarnessStack(options);
}

beforeEach(() => {
  resetApp({ apiTimeout: TIMEOUT_MS });
  capture = captureReports();
  // Keep the mirror table in its written order, so "the remaining mirrors" are known.
  jest.spyOn(Math, 'random').mockReturnValue(0.999);
});

afterEach(async () => {
  jest.restoreAllMocks();
  capture.restore();
  await stack?.close();
  stack = null;
});

/** Waits for what the app sends on its own after the start, for up to 10 s of real time. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

const initReports = (): SentReport[] =>
  capture.reports.filter(r => r.message.startsWith('initApp failed'));

function expectInitReport(
  report: SentReport,
  expected: { status: number; name: string; detail: string; host: string; level: string },
) {
  expect(report.message).toBe(`initApp failed [${expected.status}] ${expected.name}`);
  expect(report.log_level).toBe(expected.level);
  expect(report.context.deviceInfo).toEqual({
    platform: 'android',
    brand: 'google',
    androidSDK: 34,
    deviceId: 'panther',
    systemVersion: '14',
    appVersion: '2.0.0+20',
  });
  expect(report.context.initInfo).toEqual({
    statusCode: expected.status,
    statusName: expected.name,
    detail: expected.detail,
    host: expected.host,
    ip: '203.0.113.7',
    userAgent: `${DEVICE_USER_AGENT} agwv`,
  });
}

describe('mirror stage', () => {
  it('records one "Network request failed" per unreachable mirror and stops with network_error', async () => {
    stack = await startStack({ mirrors: ['refuse', 'hang', 'refuse'] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 1, detail: 'network_error' }]);
    expect(ErrorDomainList.map(e => [e.Domain, e.ReasonType, e.Reason])).toEqual(
      stack.mirrorUrls.map(url => [url + stack!.cdnPath, 1, 'Network request failed']),
    );
    expect(ErrorDomainList[0].Ip).toBe('203.0.113.7');
    expect(ErrorDomainList[0].Time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(initReports()).toHaveLength(1);
    expectInitReport(initReports()[0], {
      status: 1,
      name: 'GetDNSFail',
      detail: 'network_error',
      host: '',
      level: 'error',
    });
    // The attempt ends before the portal is known: nothing is sent to it.
    expect(stack.state.notifications).toHaveLength(0);
  });

  it('takes an empty 200 answer as the end of the search, with an empty detail', async () => {
    stack = await startStack({ mirrors: ['refuse', 'empty', 'none'] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 1, detail: '' }]);
    expect(stack.mirrors[2].requests).toHaveLength(0);
    expectInitReport(initReports()[0], {
      status: 1,
      name: 'GetDNSFail',
      detail: '',
      host: '',
      level: 'error',
    });
  });

  it('reports every mirror error status at debug level and ends with an empty detail', async () => {
    stack = await startStack({ mirrors: [{ status: 503, body: 'busy' }, { status: 404 }] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 1, detail: '' }]);
    expect(ErrorDomainList).toHaveLength(0);
    const debug = capture.reports.filter(r => r.log_level === 'debug');
    expect(debug.map(r => r.context.apiInfo)).toEqual([
      { url: stack.mirrorUrls[0] + stack.cdnPath, status: 503, response: 'busy' },
      { url: stack.mirrorUrls[1] + stack.cdnPath, status: 404, response: '' },
    ]);
    expect(debug[0].message).toBe('API 發生錯誤');
    expect(debug[0].context.deviceInfo.userAgent).toBe(DEVICE_USER_AGENT);
  });

  it('spends one time-out on a hanging mirror and takes the next', async () => {
    stack = await startStack({ mirrors: ['hang', 'none'] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(await screen.nextWebsiteUrl()).toContain('/mobile?');
    expect(ErrorDomainList.map(e => e.Domain)).toEqual([stack.mirrorUrls[0] + stack.cdnPath]);
    await waitFor(() => stack!.state.notifications.length === 1, 'the notification');
    expect((stack.state.notifications[0].body as any).InvalidInfos).toHaveLength(1);
  });

  it.each([
    ['damaged ciphertext', 'damaged' as const],
    ['ciphertext of text that is no JSON', 'not-json' as const],
  ])('fails with status 2 on %s, without a dialog detail', async (_label, fault) => {
    stack = await startStack({ mirrors: [fault] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 2 }]);
    const [report] = initReports();
    expect(report.context.initInfo.detail).not.toBe('');
    expectInitReport(report, {
      status: 2,
      name: 'DecryptAESFail',
      detail: report.context.initInfo.detail,
      host: '',
      level: 'error',
    });
    expect(screen.progress).toEqual([0, 0.3, 0]);
  });
});

describe('mirror order', () => {
  it('tries the trimmed mirrors in a fresh random order at every attempt, leaving the table as it is', async () => {
    stack = await startStack({ mirrors: [{ status: 503 }, { status: 503 }, { status: 503 }] });
    const written = stack.mirrorUrls;
    TargetEnv.globalSetting = {
      cdnDomainArray: written.map((url, i) => (i === 0 ? ` ${url}\t` : `${url} `)),
      cdnPath: ` ${stack.cdnPath}\n`,
    };
    const table = [...TargetEnv.globalSetting.cdnDomainArray];
    const orderOf = async (random: number): Promise<string[]> => {
      (Math.random as jest.Mock).mockReturnValue(random);
      capture.reports.length = 0;
      await initApp(recordingScreen());
      return capture.reports.filter(r => r.log_level === 'debug').map(r => r.context.apiInfo.url);
    };

    const kept = await orderOf(0.999);
    const moved = await orderOf(0);
    expect(kept).toEqual(written.map(url => url + stack!.cdnPath));
    expect(moved).not.toEqual(kept);
    expect([...moved].sort()).toEqual([...kept].sort());
    expect(TargetEnv.globalSetting.cdnDomainArray).toEqual(table);
  });
});

describe('device login', () => {
  it('moves past a refusing portal and logs in to the next, which gets the notification', async () => {
    stack = await startStack({ portals: ['refuse', 'none'] });
    const screen = recordingScreen();
    await initApp(screen);
    await screen.nextWebsiteUrl();

    const [refused, answering] = stack.portals.map(p => p.url);
    expect(ErrorDomainList).toEqual([
      expect.objectContaining({ Domain: refused, ReasonType: 2, Reason: 'Connection_Fail' }),
    ]);
    expect(GlobalStore.getJwtToken()).not.toBe('');
    expect(screen.progress).toEqual([0, 0.3, 0.6, 1]);
    await waitFor(() => stack!.state.notifications.length === 1, 'the notification');
    const [notice] = stack.state.notifications;
    expect(notice.portal).toBe(answering);
    expect(notice.status).toBe(200);
    expect(notice.body).toEqual({
      DeviceId: 'unique-1',
      AppMappingCode: 'dmo',
      IsAuthDomain: false,
      InvalidInfos: [
        {
          Domain: refused,
          ReasonType: 2,
          Reason: 'Connection_Fail',
          Time: expect.any(String),
          Ip: '203.0.113.7',
        },
      ],
    });
    expect(notice.headers.authorization).toBe(`Bearer  ${GlobalStore.getJwtToken()}`);
    // The domain list request carried the app's facts as they stood.
    expect(stack.state.domainListRequests[0].body).toEqual({
      AppMappingCode: 'dmo',
      CurrentVersion: '2.0.0+20',
      GroupNums: [],
      Ip: '203.0.113.7',
    });
  });

  it.each([
    ['the last status and portal', ['refuse', { status: 500 }, 'no-token'], '200', 2],
    ['an error status', ['hang', { status: 502 }], '502', 1],
    ['no status after an answer that is no JSON', ['not-json'], '', 0],
  ] as const)('fails with status 3 naming %s', async (_label, portals, status, last) => {
    stack = await startStack({ portals: [...portals] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 3, detail: status }]);
    expectInitReport(initReports()[0], {
      status: 3,
      name: 'FetchDeviceLoginApiFail',
      detail: status,
      host: stack.portals[last].url,
      level: 'error',
    });
    expect(ErrorDomainList.map(e => e.Reason)).toEqual(['Connection_Fail']);
    expect(stack.state.notifications).toHaveLength(0);
  });

  it('fails with status 3 and empty texts when the document lists no portal', async () => {
    stack = await startStack({ document: () => ({ other: true }) });
    const screen = recordingScreen();
    await initApp(screen);
    expect(screen.dialogs).toEqual([{ status: 3, detail: '' }]);
    expect(initReports()[0].context.initInfo.host).toBe('');
  });
});

describe('domain list', () => {
  it.each([
    [
      'a Code given as text',
      { code: '200' },
      /^HttpCode doesn't match BodyCode, status=200, bodyCode=200,body=\{"Code":"200","Message":"OK","Result":\{"DomainList":\[\{"Domain":"[A-Za-z0-9+/=]+"\}\]\}\}$/,
    ],
    [
      'a Code that is a number other than the HTTP status',
      { code: 201 },
      /^HttpCode doesn't match BodyCode, status=200, bodyCode=201,body=\{"Code":201,/,
    ],
    [
      'an HTTP failure',
      { status: 500 },
      /^HttpCode doesn't match BodyCode, status=500, bodyCode=undefined,body=\{\}$/,
    ],
    [
      'a body without Code',
      { code: null },
      /^HttpCode doesn't match BodyCode, status=200, bodyCode=undefined,body=\{"Message"/,
    ],
  ])('fails with status 5 on %s, without a notification', async (_label, domainList, detail) => {
    stack = await startStack({ portals: ['refuse', 'none'], domainList });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 5, detail: "HttpCode doesn't match BodyCode" }]);
    const [report] = initReports();
    expect(report.context.initInfo.detail).toMatch(detail);
    expectInitReport(report, {
      status: 5,
      name: 'GetPortalDomainListFail',
      detail: report.context.initInfo.detail,
      host: '',
      level: 'error',
    });
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(stack.state.notifications).toHaveLength(0);
  });

  it('fails with empty_domains on an empty list, without a notification', async () => {
    stack = await startStack({ portals: ['refuse', 'none'], websites: [] });
    const screen = recordingScreen();
    await initApp(screen);
    expect(screen.dialogs).toEqual([{ status: 5, detail: 'empty_domains' }]);
    expectInitReport(initReports()[0], {
      status: 5,
      name: 'GetPortalDomainListFail',
      detail: 'empty_domains',
      host: '',
      level: 'error',
    });
    expect(ErrorDomainList).toHaveLength(1);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(stack.state.notifications).toHaveLength(0);
  });

  it.each([
    ['no Result', { omitResult: true }],
    ['no DomainList', { omitDomainList: true }],
    ['an entry that does not decipher', { damaged: [0] }],
  ])('fails with status 5 on %s and still notifies the portal', async (_label, domainList) => {
    stack = await startStack({ portals: ['refuse', 'none'], domainList });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toHaveLength(1);
    expect(screen.dialogs[0].status).toBe(5);
    expect(screen.dialogs[0].detail).toBeTruthy();
    expectInitReport(initReports()[0], {
      status: 5,
      name: 'GetPortalDomainListFail',
      detail: screen.dialogs[0].detail!,
      host: '',
      level: 'error',
    });
    await waitFor(() => stack!.state.notifications.length === 1, 'the notification');
    expect(stack.state.notifications[0].portal).toBe(stack.portals[1].url);
  });
});

describe('website probes', () => {
  it('selects the first 200 after a redirect to 404 and a domain that never answers', async () => {
    stack = await startStack({
      websites: [
        { behaviour: { redirects: [302], finalStatus: 404 } },
        { behaviour: { hang: true } },
        { behaviour: { status: 200 } },
      ],
    });
    const [redirecting, silent, healthy] = stack.websites.map(w => w.domain);
    const screen = recordingScreen();
    await initApp(screen);
    const url = await screen.nextWebsiteUrl();

    expect(url).toBe(
      `${healthy}/mobile?adid=unique-1&appversion=2.0.0%2B20&isSupportBiometric=false&`,
    );
    expect(AppManager.MainDomainURL).toBe(url);
    const [report] = initReports();
    expectInitReport(report, {
      status: 6,
      name: 'CheckAvailablePortalDomainFail',
      detail: report.context.initInfo.detail,
      host: healthy,
      level: 'information',
    });
    const detail = JSON.parse(report.context.initInfo.detail);
    expect(detail).toEqual({
      selectedDomain: healthy,
      results: [
        {
          domain: redirecting,
          status: 404,
          reason: 'non_200_response',
          duration: expect.any(Number),
        },
        { domain: silent, status: null, reason: 'network_error', duration: expect.any(Number) },
      ],
    });
    expect(ErrorDomainList).toEqual([
      expect.objectContaining({ Domain: silent, ReasonType: 2, Reason: 'Network_Error' }),
    ]);
    // The probe is a plain HEAD: the portal's token never goes to a website domain.
    const probe = stack.websites[2].requests[0];
    expect(probe.method).toBe('HEAD');
    expect(probe.headers).toMatchObject({
      'user-agent': `${DEVICE_USER_AGENT} agwv`,
      'accept-language': 'zh-CN',
      'accept-encoding': 'gzip, deflate, br',
      'cache-control': 'no-cache',
    });
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers.cookie).toBeUndefined();
    expect(stack.websites[0].requests.map(r => r.path)).toEqual(['/', '/hop/1']);
  });

  it('falls back to the first domain when every domain answers 503', async () => {
    stack = await startStack({
      websites: [
        { behaviour: { status: 503 } },
        { behaviour: { status: 503 } },
        { behaviour: { status: 503 } },
      ],
    });
    const screen = recordingScreen();
    await initApp(screen);
    const url = await screen.nextWebsiteUrl();

    expect(url.startsWith(`${stack.websites[0].domain}/mobile?`)).toBe(true);
    const [report] = initReports();
    expect(report.log_level).toBe('information');
    const detail = JSON.parse(report.context.initInfo.detail);
    expect(detail.selectedDomain).toBe(stack.websites[0].domain);
    expect(detail.results.map((r: any) => [r.status, r.reason])).toEqual([
      [503, 'non_200_response'],
      [503, 'non_200_response'],
      [503, 'non_200_response'],
    ]);
    expect(report.context.initInfo.host).toBe(stack.websites[2].domain);
  });

  it('shows all_domains_unavailable when no domain answers, without a notification', async () => {
    stack = await startStack({
      websites: [{ behaviour: { hang: true } }, { behaviour: { refuse: true } }],
    });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 6, detail: 'all_domains_unavailable' }]);
    const [report] = initReports();
    expectInitReport(report, {
      status: 6,
      name: 'CheckAvailablePortalDomainFail',
      detail: report.context.initInfo.detail,
      host: stack.websites[1].domain,
      level: 'error',
    });
    expect(JSON.parse(report.context.initInfo.detail).selectedDomain).toBeNull();
    expect(ErrorDomainList.map(e => e.Reason)).toEqual(['Network_Error', 'Network_Error']);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(stack.state.notifications).toHaveLength(0);
  });

  it('puts a fresh label of 3 to 8 letters and digits in place of a leading wildcard', async () => {
    jest.restoreAllMocks();
    capture = captureReports();
    stack = await startStack({ websites: [{ behaviour: { status: 200 }, wildcard: true }] });
    const port = stack.websites[0].url.split(':').pop();
    const labels: string[] = [];
    for (let i = 0; i < 2; i++) {
      const screen = recordingScreen();
      await initApp(screen);
      const url = await screen.nextWebsiteUrl();
      const match = new RegExp(`^http://([A-Za-z0-9]{3,8})\\.localhost:${port}/mobile\\?`).exec(
        url,
      );
      expect(match).not.toBeNull();
      labels.push(match![1].toLowerCase());
    }
    expect(stack.websites[0].requests.map(r => r.host)).toEqual(
      labels.map(l => `${l}.localhost:${port}`),
    );
  });

  it('records an unexpected error of one domain and goes on with the next', async () => {
    stack = await startStack({
      websites: [{ behaviour: { status: 200 }, wildcard: true }, { behaviour: { status: 200 } }],
    });
    const [wildcard, healthy] = stack.websites.map(w => w.domain);
    // The random label is the one step of a probe that can raise on its own.
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementationOnce(() => {
      throw new Error('no entropy');
    });
    const lines: Array<[string, number]> = [];
    setConsolePrintSink((text, color) => lines.push([text, color]));
    const screen = recordingScreen();
    try {
      await initApp(screen);
    } finally {
      setConsolePrintSink(null);
    }
    expect(await screen.nextWebsiteUrl()).toMatch(new RegExp(`^${healthy}/mobile\\?`));
    expect(lines).toContainEqual(['error:no entropy', PrintColor.red]);
    const [report] = initReports();
    expect(report.log_level).toBe('information');
    expect(JSON.parse(report.context.initInfo.detail).results).toEqual([
      { domain: wildcard, status: null, reason: 'no entropy', duration: 0 },
    ]);
    expect(ErrorDomainList).toEqual([
      expect.objectContaining({
        Domain: wildcard,
        ReasonType: 2,
        Reason: 'HttpStatus_No_Response',
      }),
    ]);
    expect(stack.websites[0].requests).toHaveLength(0);
  });

  it('writes a single "/" before mobile? for a domain that ends in "/"', async () => {
    stack = await startStack({ websites: [{ behaviour: { status: 200 }, trailingSlash: true }] });
    const screen = recordingScreen();
    await initApp(screen);
    const url = await screen.nextWebsiteUrl();
    expect(url.startsWith(`${stack.websites[0].url}/mobile?adid=`)).toBe(true);
  });

  // The stack is told which pair to encipher with, independently of the app's rule.
  const D_KEY = 'D'.repeat(32);
  const D_IV = 'V'.repeat(16);
  it.each([
    ['a domain key without its vector falls back to the CDN pair', D_KEY, null, 'cdn', []],
    ['a full domain pair is used', D_KEY, D_IV, 'domain', []],
    ['an empty domain key with its vector falls back to the CDN pair', '', D_IV, 'cdn', []],
    ['entries under the CDN pair fail when a full domain pair is set', D_KEY, D_IV, 'cdn', [5]],
  ])('%s', async (_label, key, iv, stackPair, dialogStatuses) => {
    TargetEnv.domainAesKey = key;
    TargetEnv.domainAesIv = iv;
    stack = await startStack({
      deployment:
        stackPair === 'cdn'
          ? { domainAesKey: null, domainAesIv: null }
          : { domainAesKey: D_KEY, domainAesIv: D_IV },
    });
    const screen = recordingScreen();
    await initApp(screen);
    expect(screen.dialogs.map(d => d.status)).toEqual(dialogStatuses);
  });
});

describe('attempts', () => {
  it('starts each attempt from scratch: dialog closed, list emptied, JWT cleared', async () => {
    stack = await startStack({ portals: ['refuse'] });
    const screen = recordingScreen();
    await initApp(screen);
    expect(ErrorDomainList).toHaveLength(1);

    await stack.portals[0].setLoginFault('none');
    GlobalStore.setJwtToken('stale');
    const again = recordingScreen();
    const running = initApp(again);
    expect(again.calls[0]).toEqual(['closeReTryDialog']);
    expect(ErrorDomainList).toHaveLength(0);
    expect(GlobalStore.getJwtToken()).toBe('');
    await running;
    expect(await again.nextWebsiteUrl()).toContain('/mobile?');
  });

  it('fetches nothing until the advertising permission step has ended', async () => {
    stack = await startStack();
    let grant: () => void = () => {};
    const screen = recordingScreen();
    screen.requestIosAdPermission = () => new Promise<void>(resolve => (grant = resolve));
    const running = initApp(screen);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(stack.mirrors.flatMap(m => m.requests)).toHaveLength(0);
    grant();
    await running;
    expect(await screen.nextWebsiteUrl()).toContain('/mobile?');
  });

  it('sends the website code unchanged to the login and domain list, trimmed in the notification', async () => {
    TargetEnv.websiteId = ' dmo ';
    stack = await startStack({ portals: ['refuse', 'none'] });
    const screen = recordingScreen();
    await initApp(screen);
    await screen.nextWebsiteUrl();
    expect(stack.state.logins.map(l => l.status)).toEqual([200]);
    expect((stack.state.domainListRequests[0].body as any).AppMappingCode).toBe(' dmo ');
    await waitFor(() => stack!.state.notifications.length === 1, 'the notification');
    expect(stack.state.notifications[0].status).toBe(200);
    expect((stack.state.notifications[0].body as any).AppMappingCode).toBe('dmo');
  });
});

describe('hand-over', () => {
  it('stores the URL at selection and hands it to the screen 300 ms later, not before', async () => {
    stack = await startStack();
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
    });
    try {
      const screen = recordingScreen();
      await initApp(screen);
      expect(screen.progress).toEqual([0, 0.3, 0.6, 1]);
      const url = AppManager.MainDomainURL;
      expect(url).toBe(
        `${stack.websites[0].domain}/mobile?adid=unique-1&appversion=2.0.0%2B20&isSupportBiometric=false&`,
      );
      await jest.advanceTimersByTimeAsync(WEBSITE_HANDOVER_DELAY - 1);
      expect(screen.websiteUrl).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(screen.calls.filter(([name]) => name === 'setWebsiteUrl')).toEqual([
        ['setWebsiteUrl', url],
      ]);
      expect(WEBSITE_HANDOVER_DELAY).toBe(300);
    } finally {
      jest.clearAllTimers();
      jest.useRealTimers();
    }
  });
});

describe('start-up report gate', () => {
  it.each([
    ['reports switched off', () => (TargetEnv.analytics.apiErrorReportEnable = false), 0],
    ['no analytics secret', () => (AppManager.OstrelSecret = ''), 0],
    ['both present', () => {}, 1],
  ])('sends a start-up report with %s: %p', (_label, arrange, count) => {
    arrange();
    reportInitError(1, 'network_error');
    expect(initReports()).toHaveLength(count);
  });

  it('names an unknown status "Unknown" and writes missing texts as ""', () => {
    reportInitError(9);
    expectInitReport(initReports()[0], {
      status: 9,
      name: 'Unknown',
      detail: '',
      host: '',
      level: 'error',
    });
  });
});

describe('time-outs', () => {
  // Fake timers against real sockets: the hung request has reached its server, the clock is moved
  // to just before the time-out and then onto it.
  // Real I/O runs meanwhile; the clock stays. Without a condition it idles 50 ms of real time,
  // with one it waits up to 5 s of real time for it, so a loaded machine has room.
  async function settle(condition?: () => boolean): Promise<void> {
    const until = Date.now() + (condition ? 5000 : 50);
    while (!condition?.() && Date.now() < until) {
      await new Promise(resolve => setImmediate(resolve));
    }
  }

  it.each([
    [
      'a mirror',
      { mirrors: ['hang' as const, 'none' as const] },
      (s: PortalStack) => s.mirrors[0].requests.length === 1,
      () => ErrorDomainList.map(e => e.Reason),
      ['Network request failed'],
    ],
    [
      'a device login',
      { portals: ['hang' as const, 'none' as const] },
      (s: PortalStack) => s.state.logins.length === 1,
      () => ErrorDomainList.map(e => e.Reason),
      ['Connection_Fail'],
    ],
    [
      'the domain list',
      { domainList: { hang: true } },
      (s: PortalStack) => s.state.domainListRequests.length === 1,
      () => screenNow!.dialogs.map(d => d.status),
      [5],
    ],
    [
      'a website probe',
      { websites: [{ behaviour: { hang: true as const } }, { behaviour: { status: 200 } }] },
      (s: PortalStack) => s.websites[0].requests.length === 1,
      () => ErrorDomainList.map(e => e.Reason),
      ['Network_Error'],
    ],
  ])(
    'ends %s that never answers at apiTimeout and not before',
    async (_l, options, reached, outcome, after) => {
      stack = await startStack(options);
      TargetEnv.apiTimeout = 5000;
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
      });
      try {
        screenNow = recordingScreen();
        const running = initApp(screenNow);
        await settle(() => reached(stack!));
        expect(reached(stack)).toBe(true);
        await jest.advanceTimersByTimeAsync(4999);
        await settle();
        expect(outcome()).toEqual([]);
        await jest.advanceTimersByTimeAsync(1);
        await settle(() => outcome().length > 0);
        expect(outcome()).toEqual(after);
        await jest.advanceTimersByTimeAsync(5000);
        await running;
      } finally {
        jest.clearAllTimers();
        jest.useRealTimers();
      }
    },
  );
});

let screenNow: ReturnType<typeof recordingScreen> | null = null;

describe('debug lines', () => {
  it('names each stage in its words and colours', async () => {
    stack = await startStack({
      mirrors: ['refuse', 'none'],
      portals: ['refuse', 'none'],
      websites: [{ behaviour: { refuse: true } }, { behaviour: { status: 200 } }],
    });
    const lines: Array<[string, number]> = [];
    setConsolePrintSink((text, color) => lines.push([text, color]));
    const screen = recordingScreen();
    try {
      await initApp(screen);
    } finally {
      setConsolePrintSink(null);
    }
    const url = await screen.nextWebsiteUrl();
    const [refusedMirror, mirror] = stack.mirrorUrls.map(m => m + stack!.cdnPath);
    const [refused, healthy] = stack.websites.map(w => w.domain);
    const { white, blue, red } = PrintColor;
    // The request layer's own lines are covered with the client; only the stages are kept.
    const stages = lines.filter(([text]) => !/^(\[apiGetFile\]|API 錯誤:)/.test(text));
    expect(stages).toEqual([
      [`Fail:[${refusedMirror}] -----> Try Next`, white],
      [`Success DNS:[${mirror}]`, white],
      ['第一步 GetDNSAesCode : true', white],
      [expect.stringMatching(/^第二步 DeviceLoginRequest 失敗 \S/), white],
      ['第二步 DeviceLoginRequest : true', white],
      [expect.stringMatching(/^\[CheckDomain\] 錯誤: \S/), white],
      [`實際網址：${healthy}`, white],
      [`最終網址:${url}`, blue],
    ]);
    expect(refused).not.toBe(healthy);
    expect(lines.filter(([, color]) => color === red).map(([text]) => text)).toEqual([
      expect.stringMatching(/^API 錯誤:/),
    ]);
  });
});

describe('headless attempt', () => {
  it.each([
    ['the website URL', {}, { kind: 'website', progress: [0, 0.3, 0.6, 1] }],
    [
      'the retry status',
      { mirrors: ['empty' as const] },
      { kind: 'retry', status: 1, detail: '', progress: [0, 0] },
    ],
  ])('answers %s as the screen would have seen it', async (_label, options, expected) => {
    stack = await startStack(options);
    expect(await runBootstrapAttempt()).toMatchObject(expected);
  });
});

// The pieces the website URL is made of, and the status names, which need no stack.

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
    expect(getWebParams()).toBe('adid=unique-1&appversion=2.0.0%2B20&isSupportBiometric=false&');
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
    AndroidWebViewParameters.deviceName = 'Pixel 7';
    AndroidWebViewParameters.deviceSystem = 'Android 14';
    AndroidWebViewParameters.isSupportBiometric = true;
    expect(getWebParams()).toBe(
      'adid=unique-1&gaid=g-1&appsFlyerId=com.app&appsFlyerFId=af-uid&adjustAppToken=adj' +
        '&appversion=2.0.0%2B20%5B1%2C2%5D&a=aid1&p=pid1&c=share1&deviceId=install-1' +
        '&deviceName=Pixel%207' +
        '&deviceSystem=Android%2014&isSupportBiometric=true&channel=c1&vip=1',
    );
  });

  it.each([
    ['2.0 beta', '2.0%20beta%2B20'],
    ["1.0-rc_1.(x)!~*';/?:@&=$#", "1.0-rc_1.(x)!~*'%3B%2F%3F%3A%40%26%3D%24%23%2B20"],
    ['2.0β', '2.0%CE%B2%2B20'],
    ['2.0%', '2.0%25%2B20'],
  ])('writes the version name %p escaped as a URL component', (name, expected) => {
    AppManager.AndroidAppVersion = name;
    expect(getWebParams()).toContain(`&appversion=${expected}&`);
    expect(AndroidWebViewParameters.appversion).toBe(`${name}+20`);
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
