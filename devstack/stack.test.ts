import { loadDeploymentFile } from './common/deploymentFile';
import { getIp } from '../src/common';
import { IpServices } from '../src/config';
import { parseIpEchoFault } from './ipEcho';
import { parseDevstackFaults, startDevstack, type Devstack } from './stack';

const demo = loadDeploymentFile();

async function withStack(ip: string[], run: (stack: Devstack) => Promise<void>): Promise<void> {
  const stack = await startDevstack({
    deployment: demo,
    portsFromDeployment: false,
    faults: { ip: ip.map(parseIpEchoFault) },
  });
  try {
    await run(stack);
  } finally {
    await stack.close();
  }
}

describe('the whole local stack', () => {
  // The app's own lookup against the two echo services: which one answered, after how many asks.
  it.each([
    [['none', 'none'], 'AWS', [1, 0]],
    [['503', 'none'], 'IPIFY', [1, 1]],
    // A refused connection never reaches the server, so aws counts none of its two.
    [['refuse', '500'], 'LOCAL', [0, 1]],
  ])('public-IP echo services %j: getIp ends with %s', async (faults, origin, asked) => {
    await withStack(faults, async stack => {
      IpServices.aws = stack.ipEchoes[0].url;
      IpServices.ipify = stack.ipEchoes[1].url;
      const result = await getIp();
      expect(result.origin).toBe(origin);
      expect(result.ipv4).toBe('127.0.0.1');
      expect(stack.ipEchoes.map(echo => echo.requests)).toEqual(asked);
    });
  });

  it('serves the demo website on its website domain, with a link to another host', async () => {
    await withStack([], async stack => {
      const domain = stack.portal.websites[0].domain;
      const probe = await fetch(domain, { method: 'HEAD' });
      expect(probe.status).toBe(200);
      const page = await (await fetch(`${domain}/mobile?deviceId=abc`)).text();
      for (const name of [
        'setAccount',
        'setBiometricUserInfo',
        'biometricLogin',
        'biometricBinding',
      ]) {
        expect(page).toContain(`window.${name} = function`);
      }
      const port = new URL(domain).port;
      expect(page).toContain(`href="http://localhost:${port}/game"`);
      expect(page).toContain('href="tel:');
      expect(page).toContain('href="intent://');
      expect(page).toContain('target="_blank"');
      const picture = await fetch(`${domain}/img/sunset.png`);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect(
        Buffer.from(await picture.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
      expect((await fetch(`${domain}/nothing-here`)).status).toBe(404);
    });
  });

  it('lists each server with its fault in the words the switches take', async () => {
    const stack = await startDevstack({
      deployment: demo,
      portsFromDeployment: false,
      faults: parseDevstackFaults({ mirrors: 'hang,503', portals: '500', websites: '302>404,200' }),
    });
    try {
      const faults = stack.describe().map(line => /^(\w+).*?(?:\(fault: (.*)\))?$/.exec(line)!);
      expect(faults.filter(m => m[2]).map(m => `${m[1]} ${m[2]}`)).toEqual([
        'mirror hang',
        'mirror 503',
        'portal 500',
        'website 302>404',
      ]);
    } finally {
      await stack.close();
    }
  });
});
