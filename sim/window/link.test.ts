// The window's server and the link behind it, as a page on this machine would meet them: the
// shell's own page with the run's token, and whatever else can reach a loopback port.
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { RootController } from '../../src/app/rootController';
import { createStatusDialogController } from '../../src/components';
import type { MainScreenController } from '../../src/screens';
import { linkShell, type LinkedApp } from './link';
import type { HostMessage, ShellMessage } from './protocol';
import { startShellServer, type ShellServer } from './server';
import { placeFor } from './shell/places';

describe('which mounted web view a place shows', () => {
  const places = [
    { key: 'main-3', role: 'main', url: 'https://site.example/m', socket: 's1' },
    {
      key: 'customer-service',
      role: 'customer-service',
      url: 'https://help.example/',
      socket: 's2',
    },
  ] as const;
  it.each([
    ['the main screen, its address', 'MainScreen', 'https://site.example/m', 'main-3'],
    [
      'the support screen, its address',
      'CustomerServiceScreen',
      'https://help.example/',
      'customer-service',
    ],
    // Same address on the other route: the support page is not the main screen's web view.
    ['the main screen, the support address', 'MainScreen', 'https://help.example/', undefined],
    [
      'the support screen, the site address',
      'CustomerServiceScreen',
      'https://site.example/m',
      undefined,
    ],
    ['an address no view was made with', 'MainScreen', 'https://site.example/other', undefined],
    ['no route', undefined, 'https://help.example/', 'customer-service'],
  ] as const)('%s', (_name, route, uri, key) => {
    expect(placeFor([...places], route, uri)?.key).toBe(key);
  });
});

describe('the shell server and its link', () => {
  let server: ShellServer;
  let received: ShellMessage[];
  let reports: string[];
  let noPresses: number;

  beforeEach(async () => {
    server = await startShellServer({
      page: scriptUrl => `<!doctype html><p>shell</p><script src="${scriptUrl}"></script>`,
      script: 'window.shellRan = true;',
    });
    received = [];
    reports = [];
    noPresses = 0;
    const retryDialog = createStatusDialogController({
      confirmAction: () => undefined,
      navigation: { navigate: () => undefined },
    });
    const original = retryDialog.noPress;
    retryDialog.noPress = () => {
      noPresses += 1;
      original();
    };
    const main = {
      getSnapshot: () => ({ face: 'loading' }),
      subscribe: () => () => undefined,
      retryDialog,
      cacheDialog: {
        getSnapshot: () => ({ visible: false, lines: [] }),
        subscribe: () => () => undefined,
      },
      menu: {},
      activeWebviewRef: { current: null },
      mainWebviewRef: { current: null },
      gameWebviewRef: { current: null },
    } as unknown as MainScreenController;
    const root = {
      getSnapshot: () => ({}),
      subscribe: () => () => undefined,
    } as unknown as RootController;
    const app: LinkedApp = {
      root,
      main,
      phone: { back: () => undefined, home: () => undefined, open: () => undefined },
      routes: () => ['MainScreen'],
      language: () => 'en-US',
      webViews: () => [],
      away: () => false,
      sheets: () => [],
      answer: () => undefined,
      routesShown: () => undefined,
    };
    server.onConnection(socket => {
      socket.on('message', data => received.push(JSON.parse(data.toString())));
      linkShell(socket, app, { type: 'toast', text: 'setup' }, text => reports.push(text));
    });
  });
  afterEach(() => server.close());

  const origin = () => new URL(server.url).origin;
  const socketUrl = (token: string) => `${origin().replace('http', 'ws')}/socket?token=${token}`;
  const token = () => new URL(server.url).searchParams.get('token')!;

  /** Opens a socket; answers the messages it got once `sent` has gone and been answered. */
  async function session(url: string, headers: Record<string, string>, sent: ShellMessage[]) {
    const socket = new WebSocket(url, { headers });
    const messages: HostMessage[] = [];
    socket.on('message', data => messages.push(JSON.parse(data.toString())));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
    });
    for (const message of sent) {
      socket.send(JSON.stringify(message));
    }
    await new Promise(resolve => setTimeout(resolve, 100));
    socket.close();
    return messages;
  }

  it('serves the page and its script only with the token', async () => {
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const scriptUrl = /src="([^"]+)"/.exec(await page.text())![1];
    const script = await fetch(new URL(scriptUrl, server.url));
    expect([script.status, await script.text()]).toEqual([200, 'window.shellRan = true;']);
    for (const url of [
      `${origin()}/`,
      `${origin()}/?token=${'0'.repeat(32)}`,
      `${origin()}/x?token=${token()}`,
      `${origin()}/shell.js`,
      `${origin()}/shell.js?token=${'0'.repeat(32)}`,
    ]) {
      expect((await fetch(url)).status).toBe(404);
    }
  });

  /** Sends `request` as it is and answers the status line that comes back within a second. */
  async function rawStatus(request: string): Promise<string> {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    socket.setTimeout(1000, () => socket.destroy());
    socket.write(request);
    let got = '';
    socket.on('data', data => (got += data.toString()));
    await new Promise(resolve => socket.once('close', resolve));
    return got.split('\r\n')[0];
  }

  it.each([
    ['a page', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    [
      'a socket',
      'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      403,
    ],
  ])('refuses %s at an address that does not parse, and serves on', async (_what, line, status) => {
    expect(await rawStatus(line)).toContain(` ${status} `);
    expect((await fetch(server.url)).status).toBe(200);
  });

  it.each([
    ['no token', () => socketUrl(''), () => origin()],
    ['a wrong token', () => socketUrl('f'.repeat(32)), () => origin()],
    [
      'another origin (a website on this machine)',
      () => socketUrl(token()),
      () => 'http://127.0.0.1:1',
    ],
  ])('refuses a socket with %s', async (_name, url, from) => {
    await expect(session(url(), { origin: from() }, [])).rejects.toThrow('refused with 403');
  });

  it("runs a listed method, and refuses what the protocol's surfaces do not list", async () => {
    const messages = await session(socketUrl(token()), { origin: origin() }, [
      { type: 'call', path: 'main.retryDialog', method: 'noPress', args: [null] },
      // Not listed, or not a method, or somewhere else entirely.
      { type: 'call', path: 'main', method: 'stop', args: [] },
      { type: 'call', path: 'main.retryDialog', method: 'constructor', args: [] },
      { type: 'call', path: 'main.retryDialog.__proto__', method: 'noPress', args: [] },
      { type: 'call', path: 'process', method: 'exit', args: [] },
      // Arguments a controller never takes.
      { type: 'call', path: 'main.retryDialog', method: 'noPress', args: [[1, 2]] },
      { type: 'call', path: 'main.retryDialog', method: 'noPress', args: ['x'.repeat(5000)] },
      { type: 'call', path: 'main.retryDialog', method: 'noPress', args: [1, 2, 3, 4, 5] },
      // An empty ref: nothing happens, and it is no fault.
      { type: 'call', path: 'main.activeWebviewRef', method: 'reload', args: [] },
    ]);
    expect(noPresses).toBe(1);
    expect(reports).toHaveLength(7);
    // The snapshots and the app's state come before the setup, so the page has them when it draws.
    const kinds = messages.map(m => m.type);
    expect(kinds.indexOf('toast')).toBeGreaterThan(kinds.lastIndexOf('snapshot'));
    expect(kinds.indexOf('toast')).toBeGreaterThan(kinds.indexOf('app'));
    expect(messages.find(m => m.type === 'snapshot' && m.path === 'main.retryDialog')).toEqual(
      expect.objectContaining({ values: { contactLabel: expect.any(String) } }),
    );
  });

  it('closes on a message larger than the bound', async () => {
    const socket = new WebSocket(socketUrl(token()), { headers: { origin: origin() } });
    await new Promise(resolve => socket.once('open', resolve));
    const closed = new Promise<number>(resolve => socket.once('close', resolve));
    socket.send('x'.repeat(70 * 1024));
    expect(await closed).toBe(1009);
    expect(received).toEqual([]);
  });
});
