/* eslint-disable no-script-url -- script addresses are among what the peers answer here */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encryptAes } from '../analytics';
import { TargetEnv } from '../config';
import { setConsolePrintSink } from '../common';
import { ANSWER_LIMITS, ANSWER_TEXT_LIMIT, ErrorDomainList, initApp } from '.';
import { installLoopbackResolver, PortalStack } from '../../devstack/portal';
import { encryptDocument } from '../../devstack/portal/mirror';
import { captureReports, recordingScreen, resetApp, startStack } from '../../test/portal-harness';

// The bootstrap against mirrors, portals and website domains that answer as a hostile or broken
// peer would: addresses of other schemes, answers without end, and error texts that quote the
// tokens the request carried.

const undoResolver = installLoopbackResolver();
afterAll(() => undoResolver());

let stack: PortalStack | null = null;
let capture: ReturnType<typeof captureReports>;
let lines: string[];

beforeEach(() => {
  resetApp({ apiTimeout: 2000 });
  capture = captureReports();
  lines = [];
  setConsolePrintSink(text => lines.push(text));
  // Mirrors in their written order.
  jest.spyOn(Math, 'random').mockReturnValue(0.999);
});

afterEach(async () => {
  setConsolePrintSink(null);
  jest.restoreAllMocks();
  capture.restore();
  await stack?.close();
  stack = null;
});

const NOT_WEB = [
  ['a data: page', 'data:text/html,<h1>pretend website</h1>'],
  ['a script', 'javascript:alert(1)'],
  ['a local file', 'file:///etc/passwd'],
  ['another scheme', 'ftp://127.0.0.1/site'],
  ['an address without a host', 'http:///mobile'],
  ['a bad port', 'http://127.0.0.1:99999'],
  ['blanks inside', 'http://127.0.0.1 .example'],
];

describe('addresses the app never requests', () => {
  it.each(NOT_WEB)(
    'counts %s in the domain list as a domain that does not answer',
    async (_label, address) => {
      stack = await startStack({ websites: [{ behaviour: { status: 200 } }] });
      stack.state.domainList.domains = [address, stack.websites[0].domain];
      const screen = recordingScreen();
      await initApp(screen);

      expect(await screen.nextWebsiteUrl()).toMatch(
        new RegExp(`^${stack.websites[0].domain}/mobile\\?`),
      );
      expect(ErrorDomainList.map(e => [e.Domain, e.ReasonType, e.Reason])).toEqual([
        [address, 2, 'Network_Error'],
      ]);
      const [report] = capture.reports.filter(r => r.message.startsWith('initApp failed [6]'));
      expect(JSON.parse(report.context.initInfo.detail).results).toEqual([
        { domain: address, status: null, reason: 'network_error', duration: expect.any(Number) },
      ]);
    },
  );

  it('shows the retry dialog when the only domain is a data: page', async () => {
    stack = await startStack();
    stack.state.domainList.domains = ['data:text/html,<h1>pretend website</h1>'];
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 6, detail: 'all_domains_unavailable' }]);
    expect(screen.websiteUrl).toBeNull();
  });

  it('does not follow a probe redirected out of the web', async () => {
    stack = await startStack({
      websites: [
        { behaviour: { redirectTo: 'data:text/html,<h1>pretend website</h1>' } },
        { behaviour: { status: 200 } },
      ],
    });
    const screen = recordingScreen();
    await initApp(screen);

    expect(await screen.nextWebsiteUrl()).toContain(stack.websites[1].domain);
    expect(ErrorDomainList.map(e => [e.Domain, e.Reason])).toEqual([
      [stack.websites[0].domain, 'Network_Error'],
    ]);
  });

  it('counts a portal entry of another scheme as a portal that does not answer', async () => {
    stack = await startStack({
      document: ({ portals }) => ({ wer: ['data:text/html,x', 'javascript:x//', ...portals] }),
    });
    const screen = recordingScreen();
    await initApp(screen);

    expect(await screen.nextWebsiteUrl()).toContain('/mobile?');
    expect(ErrorDomainList.map(e => [e.Domain, e.ReasonType, e.Reason])).toEqual([
      ['data:text/html,x', 2, 'Connection_Fail'],
      ['javascript:x//', 2, 'Connection_Fail'],
    ]);
    expect(lines.filter(l => l.startsWith('第二步 DeviceLoginRequest 失敗'))).toEqual([
      expect.stringContaining('not an http or https address'),
      expect.stringContaining('not an http or https address'),
    ]);
  });

  it('does not take a domain document from a data: mirror', async () => {
    stack = await startStack();
    const document = encryptDocument(
      { wer: stack.portals.map(p => p.url) },
      TargetEnv.cdnAesKey,
      TargetEnv.cdnAesIv,
    ).replace(/\n/g, '');
    // The fragment swallows the path the app appends: fetch would serve this document itself.
    const mirror = `data:text/plain,${document}#`;
    TargetEnv.globalSetting.cdnDomainArray = [mirror];
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toEqual([{ status: 1, detail: 'network_error' }]);
    expect(ErrorDomainList.map(e => [e.Domain, e.Reason])).toEqual([
      [mirror + stack.cdnPath, 'Network request failed'],
    ]);
  });
});

describe('answers past their bound', () => {
  it.each([
    [
      'declares a length past the bound',
      { status: 200, body: 'A'.repeat(ANSWER_LIMITS.mirror + 1) },
    ],
    ['streams past the bound without a length', { flood: 200 * 1024 * 1024 }],
  ])('moves past a mirror that %s, with its reason', async (_label, fault) => {
    stack = await startStack({ mirrors: [fault, 'none'] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(await screen.nextWebsiteUrl()).toContain('/mobile?');
    const oversized = stack.mirrorUrls[0] + stack.cdnPath;
    expect(ErrorDomainList.map(e => [e.Domain, e.Reason])).toEqual([
      [oversized, 'Network request failed'],
    ]);
    expect(lines).toContain(
      `API 錯誤:${oversized} 錯誤訊息:the answer is larger than ${ANSWER_LIMITS.mirror} bytes`,
    );
  });

  it('fails the domain list that is larger than a portal answer may be', async () => {
    stack = await startStack();
    stack.state.domainList.domains = [`http://${'a'.repeat(ANSWER_LIMITS.portal)}.example`];
    const screen = recordingScreen();
    await initApp(screen);

    const detail = `the answer is larger than ${ANSWER_LIMITS.portal} bytes`;
    expect(screen.dialogs).toEqual([{ status: 5, detail }]);
  });

  it('copies no more than a bounded piece of a huge error page into the reports', async () => {
    const page = `<html>${'E'.repeat(20 * 1024 * 1024)}</html>`;
    stack = await startStack({ mirrors: [{ status: 500, body: page }, 'none'] });
    await initApp(recordingScreen());

    const [debug] = capture.reports.filter(r => r.log_level === 'debug');
    const response: string = debug.context.apiInfo.response;
    expect(response.length).toBeLessThan(ANSWER_TEXT_LIMIT + 100);
    expect(response.startsWith('<html>EEEE')).toBe(true);
    expect(response).toMatch(/characters in all\)$/);
  });
});

describe('tokens in error texts', () => {
  it('keeps a JWT that the request refuses to carry out of the dialog and the report', async () => {
    // A header value with a line feed is refused by fetch, which quotes it whole.
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.secret-part\nsecond-line';
    stack = await startStack({ portals: [{ jwt }] });
    const screen = recordingScreen();
    await initApp(screen);

    expect(screen.dialogs).toHaveLength(1);
    expect(screen.dialogs[0].status).toBe(5);
    const detail = screen.dialogs[0].detail ?? '';
    expect(detail).toContain('[redacted]');
    const [report] = capture.reports.filter(r => r.message.startsWith('initApp failed [5]'));
    for (const text of [detail, JSON.stringify(report.context), ...lines]) {
      expect(text).not.toContain('secret-part');
    }
  });

  it('keeps the device-login token that an error page quotes out of the report', async () => {
    stack = await startStack({ portals: [{ status: 400, body: 'refused', echo: true }, 'none'] });
    await initApp(recordingScreen());

    const [debug] = capture.reports.filter(r => r.log_level === 'debug');
    const response: string = debug.context.apiInfo.response;
    expect(response).toMatch(/^refused request: \{"Token":"\[redacted\]"\}$/);
  });

  // A login portal of our own that quotes the token it was sent back in the form given.
  async function quotingPortal(
    answer: (token: string) => { status: number; body?: string; location?: string },
  ): Promise<{ url: string; close: () => Promise<void> }> {
    const server = createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', chunk => (text += chunk));
      req.on('end', () => {
        const { status, body, location } = answer(JSON.parse(text).Token);
        res.writeHead(status, location ? { Location: location } : {});
        res.end(body ?? '');
      });
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () => new Promise(resolve => server.close(() => resolve())),
    };
  }

  const textsOf = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : value && typeof value === 'object'
      ? Object.values(value).flatMap(textsOf)
      : [];

  const lowerPercent = (text: string) =>
    encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, code => code.toLowerCase());

  it.each([
    [
      'percent-encoded',
      (t: string) => ({ status: 400, body: `bad token=${encodeURIComponent(t)}` }),
    ],
    [
      'percent-encoded in lower case',
      (t: string) => ({ status: 400, body: `bad ${lowerPercent(t)}` }),
    ],
    [
      'with only its slashes escaped',
      (t: string) => ({ status: 400, body: t.replace(/\//g, '\\/') }),
    ],
  ])('keeps the device-login token %s out of every text', async (_label, answer) => {
    let sent = '';
    const peer = await quotingPortal(token => {
      sent = token;
      return answer(token);
    });
    try {
      stack = await startStack({ document: () => ({ wer: [peer.url] }) });
      const screen = recordingScreen();
      await initApp(screen);

      expect(sent.length).toBeGreaterThan(20);
      const forms = [
        sent,
        encodeURIComponent(sent),
        lowerPercent(sent),
        sent.replace(/\//g, '\\/'),
      ];
      // Every text as it stands, not JSON-escaped again, so each form is seen as written.
      const texts = [
        ...screen.dialogs.map(d => d.detail ?? ''),
        ...lines,
        ...capture.reports.flatMap(r => textsOf(r.context)),
      ];
      expect(capture.reports.length).toBeGreaterThan(0);
      for (const text of texts) {
        for (const form of forms) {
          expect(text).not.toContain(form);
        }
      }
    } finally {
      await peer.close();
    }
  });

  it('leaves texts alone that carry no token', async () => {
    const token = encryptAes(
      '{"AppCode":"x-1","AppType":1}',
      TargetEnv.deviceAesKey,
      TargetEnv.deviceAesIv,
    );
    stack = await startStack({ portals: [{ status: 400, body: `refused ${token}` }, 'none'] });
    await initApp(recordingScreen());

    const [debug] = capture.reports.filter(r => r.log_level === 'debug');
    expect(debug.context.apiInfo.response).toBe(`refused ${token}`);
  });
});

describe('time-out from the remote configuration', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'reaches the website with an apiTimeout of %p',
    async value => {
      stack = await startStack();
      TargetEnv.apiTimeout = value;
      const screen = recordingScreen();
      await initApp(screen);

      expect(screen.dialogs).toEqual([]);
      expect(await screen.nextWebsiteUrl()).toContain('/mobile?');
    },
  );
});
