/*
 * Runs one stack of loopback mirrors, portals and websites and sends it real HTTP requests,
 * comparing the answers and the recorded requests with what each switched fault or wrong input
 * should give. Helpers build a request that the portal accepts, and each negative case changes one
 * aspect of it, so the status shows which check refused it. All tests share the stack started in
 * beforeAll. Its notification record, fail counter and website request lists only grow, so
 * assertions on them count everything sent earlier.
 */
import { aesDecrypt, aesEncrypt } from './crypto';
import { installLoopbackResolver } from './loopbackDns';
import { MirrorFault } from './mirror';
import { PortalStack, startPortalStack } from './stack';

/**
 * Both domain values are null, so domainEntryKeys falls back to the CDN pair. That is why the
 * domain list below is deciphered with cdnAesKey and cdnAesIv.
 */
const deployment = {
  websiteId: 'abc',
  cdnAesKey: 'k/2345678901234567890123456789/2',
  cdnAesIv: 'iv34567890123456',
  deviceAesKey: 'dk345678901234567890123456789012',
  deviceAesIv: 'div4567890123456',
  domainAesKey: null,
  domainAesIv: null,
  globalSetting: { cdnPath: '/App/0b6c1f39-8e5e-4c4e-9a7c-3f1d2a1b0c9d-fiel.je' },
};

// The header set of the app's portal requests, written out here so the stack is checked against
// the wire form rather than against the app's own header code.
const portalHeaders = (jwt = ''): Record<string, string> => ({
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14) TestWebView/1.0 agwv',
  'Accept-Language': 'zh-CN',
  ACCEPT_ENCODING: 'gzip, deflate, br',
  'Content-Type': 'application/json',
  AppVersion: '1.0.0+1',
  Authorization: `Bearer  ${jwt}`,
});

/**
 * The jwt argument only feeds the default headers. A caller that passes its own headers must put
 * the JWT in them, since jwt is then ignored.
 */
const post = (url: string, body: unknown, jwt = '', headers = portalHeaders(jwt)) =>
  fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });

/**
 * Member order matters here: hasKeys compares the serialised key lists, so moving a member turns
 * an accepted notice into a 400.
 */
const notice = (infos: unknown[] = [failure()]) => ({
  DeviceId: 'dev-1',
  AppMappingCode: 'abc',
  IsAuthDomain: false,
  InvalidInfos: infos,
});

function failure(patch: Record<string, unknown> = {}) {
  // The patch is spread last. Overwriting an existing key keeps its position, so a patched entry
  // still passes the order check and is refused for its value alone.
  return {
    Domain: 'http://127.0.0.1:1',
    ReasonType: 2,
    Reason: 'Connection_Fail',
    Time: '2026-12-23 09:05:07',
    Ip: '',
    ...patch,
  };
}

/**
 * Compact JSON with AppCode before AppType is required, because checkLoginToken serialises the
 * record again and compares the text exactly.
 */
const loginToken = (appCode: string, appType = 1) =>
  aesEncrypt(
    JSON.stringify({ AppCode: appCode, AppType: appType }),
    deployment.deviceAesKey,
    deployment.deviceAesIv,
  );

describe('portal devstack', () => {
  let stack: PortalStack;
  const undo = installLoopbackResolver();
  afterAll(() => undo());

  beforeAll(async () => {
    // The tests address mirrors by position: index 0 is healthy, 4 answers 503 and 5 refuses
    // connections. New entries belong at the end.
    stack = await startPortalStack({
      deployment,
      mirrors: ['none', 'empty', 'damaged', 'not-json', { status: 503 }, 'refuse'],
      portals: ['none'],
      websites: [
        { behaviour: { redirects: [302, 301], finalStatus: 404 } },
        { behaviour: { status: 200 }, wildcard: true },
      ],
      notify: { failTimes: 2 },
    });
  });
  afterAll(() => stack.close());

  it('serves the document on the path only, with every fault', async () => {
    const fetchMirror = async (i: number) => {
      try {
        const res = await fetch(stack.mirrorUrls[i] + stack.cdnPath);
        return { status: res.status, text: await res.text() };
      } catch {
        // A null status means that no HTTP answer came at all, which sets a refused connection
        // apart from an error status.
        return { status: null, text: '' };
      }
    };
    const healthy = await fetchMirror(0);
    expect(healthy.status).toBe(200);
    // The healthy text is stripped of line feeds before it is deciphered.
    expect(
      JSON.parse(
        aesDecrypt(healthy.text.replace(/\n/g, ''), deployment.cdnAesKey, deployment.cdnAesIv),
      ),
    ).toEqual({
      wer: [stack.portals[0].url],
    });
    expect(await fetchMirror(1)).toEqual({ status: 200, text: '' });
    const damaged = await fetchMirror(2);
    expect(() => aesDecrypt(damaged.text, deployment.cdnAesKey, deployment.cdnAesIv)).toThrow();
    const notJson = await fetchMirror(3);
    expect(() =>
      JSON.parse(aesDecrypt(notJson.text, deployment.cdnAesKey, deployment.cdnAesIv)),
    ).toThrow();
    expect((await fetchMirror(4)).status).toBe(503);
    expect((await fetchMirror(5)).status).toBeNull();
    expect((await fetch(stack.mirrorUrls[0] + '/App/other')).status).toBe(404);

    // Switches the refusing mirror on and off again under an unchanged URL, leaving it refusing as
    // it started.
    await stack.mirrors[5].setFault('none');
    expect((await fetchMirror(5)).status).toBe(200);
    await stack.mirrors[5].setFault('refuse' as MirrorFault);
    expect((await fetchMirror(5)).status).toBeNull();
  });

  // These tokens are built while the tests are collected, before beforeAll runs. The old one lies
  // 3600 seconds back, against the default allowance of 300 in createPortalState.
  it.each([
    ['a token of another website', loginToken(`xyz-${Math.floor(Date.now() / 1000)}`)],
    ['an old token', loginToken(`abc-${Math.floor(Date.now() / 1000) - 3600}`)],
    ['AppType 2', loginToken(`abc-${Math.floor(Date.now() / 1000)}`, 2)],
    [
      'a token under another key',
      aesEncrypt('{"AppCode":"abc-1","AppType":1}', deployment.cdnAesKey, deployment.cdnAesIv),
    ],
    [
      'a token with white space in its JSON',
      aesEncrypt(
        JSON.stringify({ AppCode: `abc-${Math.floor(Date.now() / 1000)}`, AppType: 1 }, null, 1),
        deployment.deviceAesKey,
        deployment.deviceAesIv,
      ),
    ],
    [
      'a token with its members the other way round',
      aesEncrypt(
        JSON.stringify({ AppType: 1, AppCode: `abc-${Math.floor(Date.now() / 1000)}` }),
        deployment.deviceAesKey,
        deployment.deviceAesIv,
      ),
    ],
  ])('refuses the device login with %s', async (_label, Token) => {
    // The default headers are valid and carry no JWT, so the header check, which would answer 400,
    // passes and the 401 comes from the token check.
    const res = await post(stack.portals[0].url + '/api/v1/User/DeviceLogin', { Token });
    expect(res.status).toBe(401);
  });

  // A function rather than a constant, so each token takes its time when the request is made.
  const fresh = () => loginToken(`abc-${Math.floor(Date.now() / 1000)}`);
  // The last two rows fail at different checks: one blank breaks the header pattern, while two
  // blanks and a JWT match it but are not the bare "Bearer" a login needs.
  it.each([
    ['no " agwv" after the user agent', { 'User-Agent': 'Mozilla/5.0' }],
    ['a lower-case region', { 'Accept-Language': 'zh-cn' }],
    ['no ACCEPT_ENCODING header', { ACCEPT_ENCODING: '' }],
    ['another content type', { 'Content-Type': 'text/plain' }],
    ['a version without its code', { AppVersion: '1.0.0' }],
    ['one blank after Bearer', { Authorization: 'Bearer x.y.z' }],
    ['a JWT left over from an earlier attempt', { Authorization: 'Bearer  x.y.z' }],
  ])('refuses the device login with %s', async (_label, patch) => {
    const headers: Record<string, string> = { ...portalHeaders(), ...patch };
    for (const [name, value] of Object.entries(headers)) {
      // An empty value in a patch means the header is left out altogether, not sent empty.
      if (value === '') {
        delete headers[name];
      }
    }
    const res = await post(
      stack.portals[0].url + '/api/v1/User/DeviceLogin',
      { Token: fresh() },
      '',
      headers,
    );
    expect(res.status).toBe(400);
    // The same login with unpatched headers succeeds, so the patch alone caused the 400.
    expect(
      (await post(stack.portals[0].url + '/api/v1/User/DeviceLogin', { Token: fresh() })).status,
    ).toBe(200);
  });

  it('answers a JWT that the domain list and notification require', async () => {
    const portal = stack.portals[0].url;
    const login = await post(portal + '/api/v1/User/DeviceLogin', {
      Token: loginToken(`abc-${Math.floor(Date.now() / 1000)}`),
    });
    expect(login.status).toBe(200);
    const jwt = (await login.json()).Result.JwtToken as string;

    const body = { AppMappingCode: 'abc', CurrentVersion: '1.0.0+1', GroupNums: [], Ip: '' };
    expect((await post(portal + '/api/v1/Domain/GetPortalDomain', body)).status).toBe(401);
    const withOneBlank = { ...portalHeaders(jwt), Authorization: `Bearer ${jwt}` };
    // One blank gives 401 rather than 400, because the JWT is looked up before the header set is
    // checked and bearer finds none.
    expect(
      (await post(portal + '/api/v1/Domain/GetPortalDomain', body, jwt, withOneBlank)).status,
    ).toBe(401);
    // In turn: a version differing from the AppVersion header, a text for the group list, swapped
    // members, and another website's code.
    for (const wrong of [
      { ...body, CurrentVersion: '2.0.0+2' },
      { ...body, GroupNums: '1,2' },
      { CurrentVersion: body.CurrentVersion, AppMappingCode: 'abc', GroupNums: [], Ip: '' },
      { ...body, AppMappingCode: 'xyz' },
    ]) {
      expect((await post(portal + '/api/v1/Domain/GetPortalDomain', wrong, jwt)).status).toBe(400);
    }
    const list = await post(portal + '/api/v1/Domain/GetPortalDomain', body, jwt);
    const answer = await list.json();
    expect(answer.Code).toBe(200);
    const domains = answer.Result.DomainList.map((e: { Domain: string }) =>
      aesDecrypt(e.Domain, deployment.cdnAesKey, deployment.cdnAesIv),
    );
    expect(domains).toEqual(stack.websites.map(site => site.domain));
    expect(domains[1]).toMatch(/^http:\/\/\*\.localhost:\d+$/);

    const notify = (sent: unknown) =>
      post(portal + '/api/v2/Domain/InvalidDomainNotify', sent, jwt).then(res => res.status);
    // The padded code is refused because only the configured websiteId is trimmed, not the one
    // sent. ReasonType '2' fails because a Set lookup does not convert text to a number. The last
    // entry has every member, but ReasonType comes before Domain.
    for (const wrong of [
      notice([]),
      { ...notice(), IsAuthDomain: 'false' },
      { ...notice(), AppMappingCode: ' abc ' },
      notice([failure({ Time: '2026-12-23T09:05:07' })]),
      notice([failure({ Reason: 'timeout' })]),
      notice([failure({ ReasonType: '2' })]),
      notice([
        {
          ReasonType: 2,
          Domain: 'http://x',
          Reason: 'Network_Error',
          Time: '2026-12-23 09:05:07',
          Ip: '',
        },
      ]),
    ]) {
      expect(await notify(wrong)).toBe(400);
    }
    // Refused bodies do not count towards the switched faults.
    const statuses = [];
    // With failTimes 2, the counter reaches 1 and 2 for the two 500 answers, then 3 exceeds the
    // limit and gives 200.
    for (let i = 0; i < 3; i++) {
      statuses.push(await notify(notice()));
    }
    expect(statuses).toEqual([500, 500, 200]);
    // Refused notifications are recorded too: seven bodies with 400, then the three counted ones.
    // A notification posted by an earlier test would shift this list.
    expect(stack.state.notifications.map(n => n.status)).toEqual([
      ...Array(7).fill(400),
      500,
      500,
      200,
    ]);
  });

  it('follows a website redirect chain to its final status and serves wildcard names', async () => {
    const res = await fetch(stack.websites[0].domain, { method: 'HEAD' });
    expect(res.status).toBe(404);
    // Two redirects make three requests, and fetch follows them by itself, so only the final 404
    // reaches the caller.
    expect(stack.websites[0].requests.map(r => r.path)).toEqual(['/', '/hop/1', '/hop/2']);
    // The asterisk is a placeholder for any label; the recorded host shows that the name chosen
    // here arrived unchanged.
    const wild = await fetch(stack.websites[1].domain.replace('*', 'ab12'), { method: 'HEAD' });
    expect(wild.status).toBe(200);
    expect(stack.websites[1].requests[0].host).toMatch(/^ab12\.localhost:/);
  });
});
