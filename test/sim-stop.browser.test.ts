// Every way a run of `npm run sim` can be stopped, met while the page keeps Chromium as busy as a
// page can: hundreds of loads, then tens of thousands of history entries. Each stop ends the run
// within five seconds, and leaves none of Chromium's processes running.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './support/runScript';

const LOADS = 300;
const PUSHES = 20000;

// Each load replaces itself with the next; the last one pushes history entries in bursts.
const STORM_PAGE = `<!doctype html><title>storm</title><script>
  var n = Number(new URLSearchParams(location.search).get('n') || 0);
  if (n < ${LOADS}) {
    location.replace('/storm?n=' + (n + 1));
  } else {
    var i = 0;
    (function burst() {
      for (var k = 0; k < 2000 && i < ${PUSHES}; k++, i++) {
        history.pushState({ i: i }, '', '/storm?n=${LOADS}&p=' + i);
      }
      setTimeout(burst, 0);
    })();
  }
</script>`;

let server: Server;
let stormUrl: string;
let lastLoad: () => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === `/storm?n=${LOADS}`) {
      lastLoad();
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(STORM_PAGE);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  stormUrl = `http://127.0.0.1:${address.port}/storm`;
});
afterAll(() => new Promise(resolve => server.close(resolve)));

let dataHome: string;
beforeEach(() => {
  dataHome = mkdtempSync(join(tmpdir(), 'sim-stop-'));
});
afterEach(() => rmSync(dataHome, { recursive: true, force: true }));

/** The browser process of the device's profile, from the lock Chromium keeps in it. */
function chromiumPid(): number {
  const lock = readlinkSync(
    join(dataHome, 'webview_app', 'sim', 'demo', 'default', 'data', 'chromium', 'SingletonLock'),
  );
  return Number(/-(\d+)$/.exec(lock)![1]);
}

/** Processes of Chromium's process group that still run (an ended one waiting to be reaped is not). */
function runningInGroup(group: number): string[] {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,stat=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map(line => line.trim().split(/\s+/))
    .filter(
      ([, pgid, stat]) => Number(pgid) === group && stat !== undefined && !stat.startsWith('Z'),
    )
    .map(fields => fields.join(' '));
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise(resolve => child.once('exit', code => resolve(code)));
}

type Stop = (run: { child: ChildProcess; chromium: number }) => void;

const STOPS: Array<[string, boolean, Stop, number]> = [
  ['Ctrl-C', false, ({ child }) => child.kill('SIGINT'), 0],
  // `timeout npm run sim` sends it to npm, which passes it on, and to npm's process group too.
  [
    'Ctrl-C twice in a row',
    false,
    ({ child }) => {
      child.kill('SIGINT');
      setTimeout(() => child.kill('SIGINT'), 20);
    },
    0,
  ],
  ['SIGTERM', false, ({ child }) => child.kill('SIGTERM'), 0],
  ['the terminal going away (SIGHUP)', false, ({ child }) => child.kill('SIGHUP'), 0],
  ['q on the terminal', true, ({ child }) => child.stdin!.write('q'), 0],
  ['Chromium crashing', false, ({ chromium }) => process.kill(chromium, 'SIGKILL'), 1],
];

it.each(STOPS)(
  '%s during a navigation storm ends the run within 5 s with every Chromium process gone',
  async (_name, onTerminal, stop, code) => {
    const command = [process.execPath, '--import', 'tsx', 'sim/cli.ts', '--url', stormUrl];
    const env = { ...process.env, XDG_DATA_HOME: dataHome, DISPLAY: '' };
    // `script` gives the run a terminal of its own, which the keys need.
    const child = onTerminal
      ? spawn('script', ['-qfec', command.map(arg => `'${arg}'`).join(' '), '/dev/null'], {
          cwd: REPO_ROOT,
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
        })
      : spawn(command[0], command.slice(1), {
          cwd: REPO_ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
    let out = '';
    child.stdout!.on('data', chunk => (out += chunk));
    child.stderr!.on('data', chunk => (out += chunk));
    const exited = exitOf(child);
    try {
      await new Promise<void>(resolve => {
        lastLoad = resolve;
      });
      // Into the history storm.
      await new Promise(resolve => setTimeout(resolve, 500));
      const chromium = chromiumPid();
      stop({ child, chromium });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outcome = await Promise.race([
        exited,
        new Promise<'still running'>(resolve => {
          timer = setTimeout(() => resolve('still running'), 5000);
        }),
      ]);
      clearTimeout(timer);
      expect({ outcome, out }).toEqual({ outcome: code, out: expect.any(String) });
      expect(runningInGroup(chromium)).toEqual([]);
      expect(out).not.toContain('did not close');
    } finally {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
      }
    }
  },
  60000,
);
