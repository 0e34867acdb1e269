// `sim-start`: `npm run sim -- --smoke` from its start to the website shown in the app window's
// main view, its page loaded and a picture of it taken since drawn in the window (the command of
// the package's sim script, run by Node as npm runs it, minus npm's own start), against a bare
// Chromium launched by Playwright with the same flags, showing the same page of the same local
// website with the same device emulation, started the same way from a fresh Node. Both are timed
// from the spawn to their line.
//   npm run bench -- simStart
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { serveDemoSite } from '../devstack/demoSite';
import { findDeviceProfile } from '../sim/host/devices';
import { benchmark, interleaved } from './harness';
import { bareChromiumPrelude, simCommand } from './processes';

const ROOT = join(__dirname, '..');

/** Answers the milliseconds from the spawn to the first line of output that matches `line`. */
function timeToLine(args: string[], env: NodeJS.ProcessEnv, line: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let seen: number | undefined;
    let out = '';
    let err = '';
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', chunk => {
      out += chunk;
      if (seen === undefined && line.test(out)) {
        seen = performance.now() - started;
      }
    });
    child.stderr.on('data', chunk => (err += chunk));
    child.on('error', reject);
    child.on('close', code => {
      if (seen === undefined || code !== 0) {
        reject(new Error(`${args.join(' ')} ended with ${code} before ${line}: ${err || out}`));
      } else {
        resolve(seen);
      }
    });
  });
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    const site = createServer(serveDemoSite);
    await new Promise<void>(resolve => site.listen(0, '127.0.0.1', resolve));
    const page = `http://127.0.0.1:${(site.address() as AddressInfo).port}/mobile`;
    const device = findDeviceProfile('default');
    if (!device) {
      throw new Error('no default device');
    }
    const bare = join(ctx.dir, 'bare-chromium.js');
    writeFileSync(
      bare,
      `${bareChromiumPrelude()}  const context = await browser.newContext(${JSON.stringify({
        viewport: device.viewport,
        deviceScaleFactor: device.pixelRatio,
        isMobile: true,
        hasTouch: true,
      })});
  const page = await context.newPage();
  await page.goto(${JSON.stringify(page)});
  console.log('page shown');
  await browser.close();
})();
`,
    );
    const sim = simCommand();
    const smoke =
      (line: RegExp, ...more: string[]) =>
      async () => {
        const home = mkdtempSync(join(ctx.dir, 'data-'));
        try {
          return await timeToLine(
            [...sim, '--smoke', ...more],
            { ...process.env, XDG_DATA_HOME: home, DISPLAY: '' },
            line,
          );
        } finally {
          rmSync(home, { recursive: true, force: true });
        }
      };
    const baseline = () => timeToLine([bare], process.env, /page shown/);
    try {
      const result = await interleaved({
        rounds: ctx.rounds(5),
        onRound: (done, total) => ctx.progress('start rounds', done, total),
        project: smoke(/main view shown http/),
        baseline,
      });
      console.log(
        `  ${['node', ...sim].join(' ')} --smoke to the main view shown in the window, against ` +
          "Playwright's bare Chromium showing the same page",
      );
      ctx.figure({
        name: 'sim-start',
        project: result.project,
        baseline: result.baseline,
        unit: 'ms',
        goal: 2,
        spread: result,
      });
      // The smoke run shows the app's window too (its own browser and page): without it, the
      // start of the app and its web view alone, to the page loaded.
      const headless = await interleaved({
        rounds: ctx.rounds(5),
        onRound: (done, total) => ctx.progress('start rounds without the window', done, total),
        project: smoke(/main view loaded http/, '--headless'),
        baseline,
      });
      ctx.note(
        `sim-start without the app window (--smoke --headless): ${headless.project.toFixed(0)} ` +
          `vs ${headless.baseline.toFixed(0)} ms, ratio ${(
            headless.project / headless.baseline
          ).toFixed(2)}`,
      );
    } finally {
      site.close();
    }
  },
});
