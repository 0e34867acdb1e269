/*
 * Starts complete stacks in the test process and checks them from outside, over HTTP and raw
 * sockets. Each test gets a stack of its own on free ports and closes it in a `finally`, so a
 * failed assertion leaves no server listening. The first groups cover fault switches, demo pages
 * and a dashboard reading a large store; the last writes requests by hand, because `fetch` would
 * not send malformed or unfinished ones. There, one table of addresses and body limits drives
 * nearly all the checks, so a new server belongs in that table.
 */
import { connect } from 'node:net';
import { loadDeploymentFile } from './common/deploymentFile';
import { getIp } from '../src/common';
import { IpServices } from '../src/config';
import { signAndEncrypt } from './analytics';
import { fillEvents, fillHeatmapEvents } from './analytics/fixtures';
import { parseIpEchoFault } from './ipEcho';
import { parseDevstackFaults, startDevstack, type Devstack } from './stack';

/**
 * Loaded once and shared by the whole file. It must carry `tools.ostrelSecret`, without which
 * `startDevstack` throws.
 */
const demo = loadDeploymentFile();

async function withStack(ip: string[], run: (stack: Devstack) => Promise<void>): Promise<void> {
  // Starting stays outside the `try`: when it fails, `startDevstack` has already closed whatever
  // it had opened. An empty `ip` list leaves both echo services without a fault.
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
      // Every row starts servers on new ports, so both addresses have to be set again before
      // `getIp` runs.
      IpServices.aws = stack.ipEchoes[0].url;
      IpServices.ipify = stack.ipEchoes[1].url;
      const result = await getIp();
      expect(result.origin).toBe(origin);
      // The address is the same in all three rows, the local fallback included, so only `origin`
      // and the counts tell them apart.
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
      // Byte 0 of a PNG signature is not text; bytes 1 to 3 spell "PNG".
      expect(
        Buffer.from(await picture.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
      expect((await fetch(`${domain}/nothing-here`)).status).toBe(404);
    });
  });

  it('takes a mirror fault 200 as the empty answer it is, where a website 200 is healthy', async () => {
    const stack = await startDevstack({
      deployment: demo,
      portsFromDeployment: false,
      faults: parseDevstackFaults({ mirrors: '200,empty,none', websites: '200' }),
    });
    try {
      const documents = await Promise.all(
        stack.portal.mirrors.map(async m => {
          const res = await fetch(`${m.url}${stack.portal.cdnPath}`);
          return [res.status, (await res.text()).length > 0];
        }),
      );
      expect(documents).toEqual([
        [200, false],
        [200, false],
        [200, true],
      ]);
      // Keeps the mirror and website rows. A row without a fault suffix counts as healthy, which
      // is how `describe` shows a website answering 200.
      const listed = stack.describe().filter(line => /^(mirror|website) /.test(line));
      expect(listed.map(line => /\(fault: (.*)\)$/.exec(line)?.[1] ?? 'healthy')).toEqual([
        'empty',
        'empty',
        'healthy',
        'healthy',
      ]);
      expect(await (await fetch(stack.portal.websites[0].url)).text()).toContain(
        'window.setAccount',
      );
    } finally {
      await stack.close();
    }
  });

  it('lists each server with its fault in the words the switches take', async () => {
    const stack = await startDevstack({
      deployment: demo,
      portsFromDeployment: false,
      faults: parseDevstackFaults({ mirrors: 'hang,503', portals: '500', websites: '302>404,200' }),
    });
    try {
      // The lazy middle part grows until the rest is a fault suffix or the line ends. A row ending
      // in "(fault: 500)" gives "portal" and "500"; an echo row ending in "(aws)" leaves the
      // second group undefined and is filtered out below.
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

describe('the dashboard of a large store', () => {
  it('leaves every other server of the process answering while it reads', async () => {
    await withStack([], async stack => {
      fillEvents(stack.analytics.store, 200_000);
      fillHeatmapEvents(stack.analytics.store, 200_000);
      const others = [
        `${stack.portal.mirrors[0].url}${stack.portal.cdnPath}`,
        stack.ipEchoes[0].url,
        stack.portal.websites[0].url,
      ];
      // The request is deliberately not awaited here, so the loop below runs while the page is
      // being read. `finally` clears the flag on failure too; the loop then ends and `await page`
      // reports the error.
      const state = { reading: true };
      const page = fetch(`${stack.dashboardUrl}?before=100001`, {
        signal: AbortSignal.timeout(30_000),
      })
        .then(res => res.text())
        .finally(() => (state.reading = false));
      const statuses: number[] = [];
      while (state.reading) {
        for (const url of others) {
          statuses.push((await fetch(url, { signal: AbortSignal.timeout(10_000) })).status);
        }
      }
      const html = await page;
      expect(html).toContain('Received: events 200000 ');
      // Cuts out the events section alone, since rows of another table could match the id pattern
      // as well.
      const events = html.split('<h2 id="events">')[1].split('<h2 ')[0];
      const ids = [...events.matchAll(/<tr><td>(\d+)<\/td>/g)].map(m => Number(m[1]));
      // `before` is exclusive and the newest row comes first: 100001 gives 100000 down to 99801,
      // 200 rows.
      expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => 100_000 - i));
      expect(html).toContain('20 x 40 grid, 200000 samples');
      // Held in one piece, the reading would let one round of them through at most.
      expect(statuses.length).toBeGreaterThanOrEqual(2 * others.length);
      expect(new Set(statuses)).toEqual(new Set([200]));
    });
  }, 60_000);
});

describe('every server of the stack against a client that sends too much or too slowly', () => {
  /** Writes `request` (more pieces after the first once it is sent) and keeps all it is answered. */
  function exchange(url: string, pieces: (string | Buffer)[], waitMs = 15_000): Promise<string> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open after ${waitMs} ms, answered so far: ${answer}`));
      }, waitMs);
      socket.on('data', chunk => (answer += chunk.toString('latin1')));
      // A server may close while pieces are still being written, which can raise a reset here.
      // Without a listener that error would be thrown; with one, `close` follows and resolves with
      // what was answered so far.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
      for (const piece of pieces) {
        socket.write(piece);
      }
    });
  }

  // What each server takes at most: a portal's small JSON, the analytics service's batches, and
  // nothing at all where only GET and HEAD are served.
  function servers(stack: Devstack): [name: string, url: string, limit: number][] {
    // The order matters: a test below takes the analytics row by its index, 3.
    return [
      ['mirror', `${stack.portal.mirrors[0].url}${stack.portal.cdnPath}`, 0],
      ['portal', `${stack.portal.portals[0].url}/api/v1/User/DeviceLogin`, 64 * 1024],
      ['website', `${stack.portal.websites[0].url}/`, 0],
      ['analytics', `${stack.analytics.url}/v1/analytics/events`, 5 * 1024 * 1024],
      ['ip echo aws', `${stack.ipEchoes[0].url}/`, 0],
      ['ip echo ipify', `${stack.ipEchoes[1].url}/?format=json`, 0],
      ['customer service', stack.supportUrl!, 0],
    ];
  }

  const head = (url: string, more: string) => {
    const { pathname, search } = new URL(url);
    // `more` must end each of its header lines with CRLF; the last CRLF here is then the blank
    // line that closes the headers.
    return `POST ${pathname}${search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${more}\r\n`;
  };

  it('answers 413 to a declared gigabyte at once, without "100 Continue", and closes', async () => {
    await withStack([], async stack => {
      // A null address would make `new URL` throw later with a less telling message.
      expect(stack.supportUrl).not.toBeNull();
      for (const [name, url] of servers(stack)) {
        // No body byte is sent, so the refusal can rest only on the declared length.
        const answer = await exchange(url, [
          head(url, 'Content-Length: 1073741824\r\nExpect: 100-continue\r\n'),
        ]);
        // The name is compared along with the status line so that a failure shows which server it
        // was.
        expect([name, answer.split('\r\n')[0]]).toEqual([name, 'HTTP/1.1 413 Payload Too Large']);
        expect(answer).not.toContain('100 Continue');
      }
    });
  });

  it('cuts off a chunked body one byte past its limit with 413', async () => {
    await withStack([], async stack => {
      for (const [name, url, limit] of servers(stack)) {
        // A limit of 0 gives a one-byte body with chunk size "1"; the portal's 65536 gives 65537
        // bytes, "10001" in hex. The closing zero chunk is never sent, so the answer cannot wait
        // for the end of the body.
        const body = Buffer.alloc(limit + 1, 'a');
        const answer = await exchange(url, [
          head(url, 'Transfer-Encoding: chunked\r\n'),
          `${body.length.toString(16)}\r\n`,
          body,
          '\r\n',
        ]);
        expect([name, answer.split('\r\n')[0]]).toEqual([name, 'HTTP/1.1 413 Payload Too Large']);
      }
    });
  });

  it('still takes a body within its limit from a client that asks to continue', async () => {
    await withStack([], async stack => {
      const [, url] = servers(stack)[3];
      const { body, headers } = signAndEncrypt(
        { event_name: 'after_continue' },
        { secret: demo.tools.ostrelSecret!, ...demo.OstrelConfig },
      );
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      // `Connection: close` makes the server end the connection after its answer; `exchange`
      // resolves only on close and would otherwise depend on the server's idle timeout.
      const answer = await exchange(url, [
        `POST /v1/analytics/events HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}` +
          `User-Agent: test\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n` +
          'Connection: close\r\n\r\n',
        body,
      ]);
      expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
      expect(stack.analytics.singleEvents().map(e => e.record)).toEqual([
        { event_name: 'after_continue' },
      ]);
    });
  });

  it('answers 400 to a request whose address does not parse, and serves on', async () => {
    await withStack([], async stack => {
      for (const [name, url] of servers(stack)) {
        // "//" announces a host but names none, so it fails to parse as a URL.
        const answer = await exchange(url, ['GET // HTTP/1.1\r\nHost: x\r\n\r\n']);
        expect([name, answer.split('\r\n')[0]]).toEqual([name, 'HTTP/1.1 400 Bad Request']);
      }
      expect((await fetch(`${stack.analytics.url}/dashboard`)).status).toBe(200);
    });
  });

  it('lets go of a client that never finishes its headers, with 408', async () => {
    await withStack([], async stack => {
      // All servers are tried at once so that their header timeouts overlap; in sequence they
      // would add up against this test's 20 seconds. `Promise.all` keeps the table's order for the
      // comparison.
      const answers = await Promise.all(
        servers(stack).map(async ([name, url]) => [
          name,
          (
            await exchange(url, [`GET ${new URL(url).pathname} HTTP/1.1\r\nHost: x\r\n`])
          ).split('\r\n')[0],
        ]),
      );
      expect(answers).toEqual(
        servers(stack).map(([name]) => [name, 'HTTP/1.1 408 Request Timeout']),
      );
    });
  }, 20_000);
});
