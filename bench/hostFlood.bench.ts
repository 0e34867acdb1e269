// `host-flood`: the desktop host's own memory while a page posts 45,800 messages in 5 s (an action
// the app ignores, and one it answers with a script), against a bare Playwright page that takes the
// same flood through a binding and drops it. Each side is one fresh Node process serving the same
// local page; its resident memory is sampled from /proc every 100 ms. The figure is the rise of
// the peak over the idle size just before the flood; the size 10 s after the flood is noted.
//   npm run bench -- hostFlood
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { benchmark } from './harness';
import { bareChromiumPrelude, simCommand } from './processes';

const ROOT = join(__dirname, '..');
const MESSAGES = 45_800;
const FLOOD_MS = 5000;
/** From the page's load to the flood: time for the host to settle at its idle size. */
const QUIET_MS = 3000;
/** How long after the flood the size is read again. */
const AFTER_MS = 10_000;

function floodPage(action: string): string {
  return `<!doctype html><title>flood</title><script>
setTimeout(function () {
  var sent = 0, start = Date.now();
  (function burst() {
    var due = Math.min(${MESSAGES}, Math.round((Date.now() - start) / ${FLOOD_MS} * ${MESSAGES}) + 100);
    for (; sent < due; sent++) {
      window.ReactNativeWebView.postMessage(JSON.stringify({
        actionName: ${JSON.stringify(action)}, arguments: { i: sent, pad: 'x'.repeat(200) }
      }));
    }
    if (sent < ${MESSAGES}) setTimeout(burst, 5);
  })();
}, ${QUIET_MS});
</script>`;
}

function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

interface Sizes {
  idle: number;
  peak: number;
  after: number;
}

/** Starts `args`, waits for `loaded` on its output, then samples its memory through the flood. */
function measure(args: string[], env: NodeJS.ProcessEnv, loaded: RegExp): Promise<Sizes> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    const give = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} showed no ${loaded} in 60 s: ${err || out.slice(-500)}`));
    }, 60_000);
    child.stdout!.on('data', chunk => {
      out = (out + chunk).slice(-4000);
      if (timer || !loaded.test(out)) {
        return;
      }
      clearTimeout(give);
      const shown = Date.now();
      const sizes: Sizes = { idle: NaN, peak: 0, after: NaN };
      timer = setInterval(() => {
        const since = Date.now() - shown;
        const size = residentMb(child.pid!);
        if (since < QUIET_MS - 200) {
          sizes.idle = size;
          return;
        }
        sizes.peak = Math.max(sizes.peak, size);
        if (since >= QUIET_MS + FLOOD_MS + AFTER_MS) {
          sizes.after = size;
          clearInterval(timer);
          child.kill('SIGINT');
          resolve(sizes);
        }
      }, 100);
    });
    child.stderr!.on('data', chunk => (err = (err + chunk).slice(-2000)));
    child.on('error', reject);
  });
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    const sim = simCommand();
    for (const action of ['flood', 'getAccount']) {
      const site = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(floodPage(action));
      });
      await new Promise<void>(done => site.listen(0, '127.0.0.1', done));
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/flood`;
      const bare = join(ctx.dir, 'bare-flood.js');
      writeFileSync(
        bare,
        `${bareChromiumPrelude()}  const context = await browser.newContext();
  let taken = 0;
  await context.exposeBinding('__flood', (_source, data) => { taken += String(data).length > 0 ? 1 : 0; });
  await context.addInitScript('window.ReactNativeWebView = { postMessage: function (d) { window.__flood(d); } };');
  const page = await context.newPage();
  await page.goto(${JSON.stringify(url)});
  console.log('page shown');
  process.on('SIGINT', () => browser.close().then(() => process.exit(0)));
})();
`,
      );
      const home = mkdtempSync(join(ctx.dir, 'data-'));
      try {
        ctx.progress(`${action} flood`, 0, 2);
        const host = await measure(
          [...sim, '--url', url, '--fresh', '--headless'],
          { ...process.env, XDG_DATA_HOME: home, DISPLAY: '' },
          /main view loaded http/,
        );
        ctx.progress(`${action} flood`, 1, 2);
        const base = await measure([bare], process.env, /page shown/);
        ctx.progress(`${action} flood`, 2, 2);
        ctx.figure({
          name: `host-flood-${action === 'flood' ? 'ignored' : 'answered'}`,
          project: host.peak - host.idle,
          baseline: base.peak - base.idle,
          unit: 'MB',
          goal: null,
        });
        ctx.note(
          `host-flood (${action}): host ${host.idle.toFixed(0)} MB idle, ${host.peak.toFixed(0)} ` +
            `peak (+${(host.peak - host.idle).toFixed(0)}, at most +150 wanted), ` +
            `${host.after.toFixed(0)} ${AFTER_MS / 1000} s after; bare page ` +
            `${base.idle.toFixed(0)} / ${base.peak.toFixed(0)} / ${base.after.toFixed(0)} MB`,
        );
      } finally {
        rmSync(home, { recursive: true, force: true });
        site.close();
      }
    }
  },
});
