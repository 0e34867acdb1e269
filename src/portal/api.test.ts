/* eslint-disable no-script-url -- script addresses are among what the client must refuse */
import { AppManager, getConfiguredApiTimeout, GlobalStore, TargetEnv } from '../config';
import { PrintColor, setConsolePrintSink } from '../common';
import {
  apiGet,
  apiGetString,
  apiPost,
  createTimeoutSignal,
  getApiTimeOut,
  getAppVersion,
  getHeaderAcceptLanguage,
  getHeaders,
  isHttpAddress,
  readAnswerText,
  reportApiError,
} from '.';
import { LoopbackServer, startLoopbackServer } from '../../devstack/portal';
import { captureReports, DEVICE_USER_AGENT, resetApp } from '../../test/portal-harness';

beforeEach(() => resetApp());

describe('headers', () => {
  it('carries the JWT from the moment the device login stored it, never before', () => {
    expect(getHeaders().Authorization).toBe('Bearer  ');
    GlobalStore.setJwtToken('jwt-1');
    expect(getHeaders().Authorization).toBe('Bearer  jwt-1');
    GlobalStore.setJwtToken('');
    expect(getHeaders().Authorization).toBe('Bearer  ');
  });

  it('sends its members in their order, with the ACCEPT_ENCODING name as written', () => {
    AppManager.UserAgent = 'Stored/1.0';
    AppManager.AndroidAppVersion = '3.1.0';
    AppManager.AndroidAppVersionCode = '310';
    expect(Object.entries(getHeaders())).toEqual([
      ['User-Agent', 'Stored/1.0 agwv'],
      ['Accept-Language', 'zh-CN'],
      ['ACCEPT_ENCODING', 'gzip, deflate, br'],
      ['Content-Type', 'application/json'],
      ['AppVersion', '3.1.0+310'],
      ['Authorization', 'Bearer  '],
    ]);
  });

  it('uses the device-information values until start-up has stored its own', () => {
    const headers = getHeaders();
    expect(headers['User-Agent']).toBe(`${DEVICE_USER_AGENT} agwv`);
    expect(headers.AppVersion).toBe('2.0.0+20');
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['en_us', 'en-US'],
    ['pt_br', 'pt-BR'],
    ['zh-Hant-TW', 'zh-HANT'],
    ['TH', 'th'],
    ['', ''],
  ])('Accept-Language of %p is %p', (language, expected) => {
    TargetEnv.language = language;
    expect(getHeaderAcceptLanguage()).toBe(expected);
  });

  it.each([
    [[], '1.4.0+140'],
    [[1, 2], '1.4.0+140[1,2]'],
    [[7], '1.4.0+140[7]'],
    [null, '1.4.0+140[null]'],
  ])('version text with group numbers %p is %p', (groups, expected) => {
    AppManager.AndroidAppVersion = '1.4.0';
    AppManager.AndroidAppVersionCode = '140';
    AppManager.GroupNums = groups;
    expect(getAppVersion()).toBe(expected);
  });

  it.each([
    [undefined, 15000],
    [0, 15000],
    [-1, 15000],
    [Number.NaN, 15000],
    [Number.POSITIVE_INFINITY, 15000],
    ['9000', 15000],
    [1234, 1234],
    [0.5, 0.5],
  ])('takes a time-out of %p as %p ms', (value, expected) => {
    (TargetEnv as { apiTimeout?: unknown }).apiTimeout = value;
    expect(getApiTimeOut()).toBe(expected);
    // The public-IP lookup and the analytics SDK read the same getter.
    expect(getConfiguredApiTimeout()).toBe(expected);
  });
});

describe('addresses the client requests', () => {
  it.each([
    ['https://portal.example', true],
    ['HTTP://PORTAL.EXAMPLE:8080/api?x=1#y', true],
    ['http://[::1]:8080/', true],
    ['https://user@portal.example', true],
    ['http://127.0.0.1:65535', true],
    ['data:text/html,<h1>x</h1>', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//portal.example', false],
    ['http://', false],
    ['http://:8080', false],
    ['http://portal.example:65536', false],
    ['http://portal.example:80x', false],
    ['http://[::1', false],
    ['http://portal.example/a b', false],
    [' https://portal.example', false],
    ['https://portal.example\n', false],
    [42, false],
  ])('takes %p as an http address: %p', (address, expected) => {
    expect(isHttpAddress(address)).toBe(expected);
  });
});

describe('bounded reads where fetch has no streamed bodies, as on the phone', () => {
  /** An answer as the phone's fetch gives it: no body stream, the text read whole. */
  function phoneAnswer(text: string, declared?: number) {
    const read = jest.fn(async () => text);
    const headers = new Headers(declared === undefined ? {} : { 'Content-Length': `${declared}` });
    return { response: { headers, body: undefined, text: read } as unknown as Response, read };
  }

  it.each([
    ['declared past the limit', 11, 'fail', /larger than 10 bytes/, false],
    ['declared past the limit', 11, 'cut', '', false],
    ['undeclared and past the limit', undefined, 'fail', /larger than 10 bytes/, true],
    ['undeclared and past the limit', undefined, 'cut', 'abcdefghij', true],
    ['within the limit', 10, 'fail', 'abcdefghij', true],
  ] as const)(
    'reads an answer %s (%s) in mode %s',
    async (_label, declared, mode, expected, reads) => {
      const text = declared === 10 ? 'abcdefghij' : 'abcdefghijk';
      const { response, read } = phoneAnswer(text, declared);
      const result = readAnswerText(response, 10, mode);
      if (expected instanceof RegExp) {
        await expect(result).rejects.toThrow(expected);
      } else {
        await expect(result).resolves.toBe(expected);
      }
      expect(read).toHaveBeenCalledTimes(reads ? 1 : 0);
    },
  );
});

describe('createTimeoutSignal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('cancels at the time-out and not before, and cleanup disarms it', () => {
    const armed = createTimeoutSignal(500);
    jest.advanceTimersByTime(499);
    expect(armed.controller.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(armed.controller.signal.aborted).toBe(true);

    const disarmed = createTimeoutSignal(500);
    disarmed.cleanup();
    jest.advanceTimersByTime(1000);
    expect(disarmed.controller.signal.aborted).toBe(false);
  });

  // A remote configuration can set any number; past the timer limit a timer would fire at once.
  it.each([2 ** 31, 1e12, Infinity])('does not cut off at once for a time-out of %d', async ms => {
    jest.useRealTimers();
    const signal = createTimeoutSignal(ms);
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(signal.controller.signal.aborted).toBe(false);
    signal.cleanup();
  });
});

describe('request functions', () => {
  let server: LoopbackServer;
  let capture: ReturnType<typeof captureReports>;
  const seen: Array<{
    method: string;
    path: string;
    body: string;
    headers: Record<string, unknown>;
  }> = [];

  beforeAll(async () => {
    server = await startLoopbackServer((req, res, body) => {
      seen.push({ method: req.method!, path: req.url!, body, headers: req.headers });
      const [, kind, arg] = new URL(req.url ?? '/', 'http://x').pathname.split('/');
      if (kind === 'status') {
        res.writeHead(Number(arg), { 'Content-Type': 'text/plain' });
        res.end(decodeURIComponent(new URL(req.url!, 'http://x').searchParams.get('text') ?? ''));
      } else if (kind === 'json') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(body || '{"Code":200}');
      } else if (kind === 'text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('line one\nline two');
      } else if (kind === 'stall') {
        // answers the status, then never finishes the body
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('partial');
      } else if (kind === 'hang') {
        // never answers
      } else {
        res.writeHead(200);
        res.end('<html>not json</html>');
      }
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    seen.length = 0;
    capture = captureReports();
  });
  afterEach(() => capture.restore());

  it('answers the parsed JSON, the text, and the posted JSON on success', async () => {
    expect(await apiGet({ url: `${server.url}/json`, headers: getHeaders() })).toEqual({
      ok: true,
      status: 200,
      body: { Code: 200 },
    });
    expect(await apiGetString({ url: `${server.url}/text`, headers: getHeaders() })).toEqual({
      ok: true,
      status: 200,
      body: 'line one\nline two',
    });
    const posted = await apiPost({
      url: `${server.url}/json`,
      headers: getHeaders(),
      data: { A: 1, b: [2] },
    });
    expect(posted).toEqual({ ok: true, status: 200, body: { A: 1, b: [2] } });
    expect(seen[2]).toMatchObject({ method: 'POST', body: '{"A":1,"b":[2]}' });
    expect(seen[2].headers).toMatchObject({
      accept_encoding: 'gzip, deflate, br',
      appversion: '2.0.0+20',
    });
    expect(capture.reports).toHaveLength(0);
  });

  it.each([
    ['apiGet', apiGet],
    ['apiGetString', apiGetString],
    ['apiPost', (r: any) => apiPost({ ...r, data: {} })],
  ])('%s answers an HTTP failure with the answer text and reports it', async (_name, call) => {
    const url = `${server.url}/status/502?text=${encodeURIComponent('bad gateway')}`;
    const result = await call({ url, headers: getHeaders() });
    expect(result.ok).toBe(false);
    expect(result.status).toBe(502);
    expect(result.body).toBeInstanceOf(Error);
    expect((result.body as Error).message).toBe('bad gateway');
    expect(capture.reports).toHaveLength(1);
    const [report] = capture.reports;
    expect(report.log_level).toBe('debug');
    expect(report.message).toBe('API 發生錯誤');
    expect(report.context).toEqual({
      deviceInfo: {
        platform: 'android',
        brand: 'google',
        androidSDK: 34,
        deviceId: 'panther',
        systemVersion: '14',
        appVersion: '2.0.0+20',
        userAgent: DEVICE_USER_AGENT,
      },
      apiInfo: { url, status: 502, response: 'bad gateway' },
    });
  });

  it('writes its log lines in their words and colours, and the POST writes none', async () => {
    const lines: Array<[string, number]> = [];
    setConsolePrintSink((text, color) => lines.push([text, color]));
    try {
      const failing = `${server.url}/status/502?text=bad`;
      const refused = 'http://127.0.0.1:1/json';
      await apiGet({ url: `${server.url}/json`, headers: getHeaders() });
      await apiGet({ url: failing, headers: getHeaders() });
      await apiGet({ url: refused, headers: getHeaders() });
      await apiGet({ url: `${server.url}/html`, headers: getHeaders() });
      await apiGetString({ url: `${server.url}/text`, headers: getHeaders() });
      await apiGetString({ url: failing, headers: getHeaders() });
      await apiGetString({ url: refused, headers: getHeaders() });
      const before = lines.length;
      await apiPost({ url: failing, headers: getHeaders(), data: {} });
      await apiPost({ url: refused, headers: getHeaders(), data: {} }).catch(() => {});
      expect(lines.length).toBe(before);
    } finally {
      setConsolePrintSink(null);
    }
    const { white, red } = PrintColor;
    expect(lines).toEqual([
      [`[apiGet] [${server.url}/json][200]`, white],
      [`[apiGet] [${server.url}/status/502?text=bad][502]`, white],
      [`API 錯誤:${server.url}/status/502?text=bad 狀態碼:502 Error:bad`, red],
      [expect.stringMatching(/^API 錯誤:http:\/\/127\.0\.0\.1:1\/json 錯誤訊息:\S/), red],
      // An answer that is no JSON still logs its status before it counts as no answer.
      [`[apiGet] [${server.url}/html][200]`, white],
      [expect.stringMatching(new RegExp(`^API 錯誤:${server.url}/html 錯誤訊息:\\S`)), red],
      [`[apiGetFile] [${server.url}/text][200]`, white],
      [`[apiGetFile] [${server.url}/status/502?text=bad][502]`, white],
      [expect.stringMatching(/^API 錯誤:http:\/\/127\.0\.0\.1:1\/json 錯誤訊息:\S/), red],
    ]);
  });

  it('answers a POST of 500 with an empty body with the generic message', async () => {
    const result = await apiPost({
      url: `${server.url}/status/500`,
      headers: getHeaders(),
      data: {},
    });
    expect(result.status).toBe(500);
    expect((result.body as Error).message).toBe('API 發生錯誤');
  });

  it('does not report when reports are switched off', async () => {
    TargetEnv.analytics.apiErrorReportEnable = false;
    await apiGetString({ url: `${server.url}/status/500`, headers: getHeaders() });
    reportApiError({ url: 'x', status: 1, response: null });
    expect(capture.reports).toHaveLength(0);
  });

  it('answers no answer as status null with an empty record, and the POST raises', async () => {
    const refused = 'http://127.0.0.1:1/json';
    expect(await apiGet({ url: refused, headers: getHeaders() })).toEqual({
      ok: false,
      status: null,
      body: {},
    });
    expect(await apiGetString({ url: refused, headers: getHeaders() })).toEqual({
      ok: false,
      status: null,
      body: {},
    });
    await expect(apiPost({ url: refused, headers: getHeaders(), data: {} })).rejects.toThrow();
    expect(capture.reports).toHaveLength(0);
  });

  it('counts an unreadable success answer as no answer; the POST raises it', async () => {
    expect(await apiGet({ url: `${server.url}/html`, headers: getHeaders() })).toEqual({
      ok: false,
      status: null,
      body: {},
    });
    await expect(
      apiPost({ url: `${server.url}/html`, headers: getHeaders(), data: {} }),
    ).rejects.toThrow();
  });

  it('ends a request that outlives its time-out as no answer', async () => {
    TargetEnv.apiTimeout = 100;
    for (const path of ['hang', 'stall']) {
      expect(await apiGetString({ url: `${server.url}/${path}`, headers: getHeaders() })).toEqual({
        ok: false,
        status: null,
        body: {},
      });
    }
    const { controller, cleanup } = createTimeoutSignal(50);
    await expect(
      apiPost({
        url: `${server.url}/hang`,
        headers: getHeaders(),
        data: {},
        abortController: controller,
      }),
    ).rejects.toThrow();
    cleanup();
  });
});
