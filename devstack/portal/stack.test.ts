import { aesDecrypt, aesEncrypt } from './crypto';
import { installLoopbackResolver } from './loopback-dns';
import { MirrorFault } from './mirror';
import { PortalStack, startPortalStack } from './stack';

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

const post = (url: string, body: unknown, jwt = '') =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer  ${jwt}` },
    body: JSON.stringify(body),
  });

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
        return { status: null, text: '' };
      }
    };
    const healthy = await fetchMirror(0);
    expect(healthy.status).toBe(200);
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

    await stack.mirrors[5].setFault('none');
    expect((await fetchMirror(5)).status).toBe(200);
    await stack.mirrors[5].setFault('refuse' as MirrorFault);
    expect((await fetchMirror(5)).status).toBeNull();
  });

  it.each([
    ['a token of another website', loginToken(`xyz-${Math.floor(Date.now() / 1000)}`)],
    ['an old token', loginToken(`abc-${Math.floor(Date.now() / 1000) - 3600}`)],
    ['AppType 2', loginToken(`abc-${Math.floor(Date.now() / 1000)}`, 2)],
    [
      'a token under another key',
      aesEncrypt('{"AppCode":"abc-1","AppType":1}', deployment.cdnAesKey, deployment.cdnAesIv),
    ],
  ])('refuses the device login with %s', async (_label, Token) => {
    const res = await post(stack.portals[0].url + '/api/v1/User/DeviceLogin', { Token });
    expect(res.status).toBe(401);
  });

  it('answers a JWT that the domain list and notification require', async () => {
    const portal = stack.portals[0].url;
    const login = await post(portal + '/api/v1/User/DeviceLogin', {
      Token: loginToken(`abc-${Math.floor(Date.now() / 1000)}`),
    });
    expect(login.status).toBe(200);
    const jwt = (await login.json()).Result.JwtToken as string;

    const body = { AppMappingCode: 'abc', CurrentVersion: '1+1', GroupNums: [], Ip: '' };
    expect((await post(portal + '/api/v1/Domain/GetPortalDomain', body)).status).toBe(401);
    const list = await post(portal + '/api/v1/Domain/GetPortalDomain', body, jwt);
    const answer = await list.json();
    expect(answer.Code).toBe(200);
    const domains = answer.Result.DomainList.map((e: { Domain: string }) =>
      aesDecrypt(e.Domain, deployment.cdnAesKey, deployment.cdnAesIv),
    );
    expect(domains).toEqual(stack.websites.map(site => site.domain));
    expect(domains[1]).toMatch(/^http:\/\/\*\.localhost:\d+$/);

    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await post(portal + '/api/v2/Domain/InvalidDomainNotify', { InvalidInfos: [] }, jwt))
          .status,
      );
    }
    expect(statuses).toEqual([500, 500, 200]);
    expect(stack.state.notifications).toHaveLength(3);
  });

  it('follows a website redirect chain to its final status and serves wildcard names', async () => {
    const res = await fetch(stack.websites[0].domain, { method: 'HEAD' });
    expect(res.status).toBe(404);
    expect(stack.websites[0].requests.map(r => r.path)).toEqual(['/', '/hop/1', '/hop/2']);
    const wild = await fetch(stack.websites[1].domain.replace('*', 'ab12'), { method: 'HEAD' });
    expect(wild.status).toBe(200);
    expect(stack.websites[1].requests[0].host).toMatch(/^ab12\.localhost:/);
  });
});
