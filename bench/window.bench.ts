// The web views as the app window shows them: pages in a headless Chromium of their own, a
// phone's size and pixel ratio, their frames drawn in a window page of a second Chromium.
// - `window-frame`: the time between frames drawn in the window while the page scrolls, against
//   the time between the frames the same Chromium's screencast gives a bare client for the same
//   scrolling. Reported; the frame rate it means is printed beside it (smooth needs 30 a second).
// - `window-input`: from the person's press in the window (the pointer event's own time) to the
//   first frame drawn in the window that shows the page's answer to it, median, against one frame
//   interval of a 60 Hz display.
// A note gives the same loop with frames of device pixels, the choice this shape was made over.
//   npm run bench -- window
import type { CDPSession, Page } from 'playwright-core';
import { startRig, type Box, type Rig } from '../sim/window/compose/testing/rig';
import { benchmark, interleaved, median } from './harness';

const PHONE = { width: 412, height: 915 };
const PIXEL_RATIO = 2.625;
const PLACE: Box = { left: 0, top: 0, ...PHONE };
const DISPLAY_FRAME_MS = 1000 / 60;
const FRAME_ROUND_MS = 1500;
const SMOOTH_FPS = 30;

// The whole viewport answers a touch by turning black or white; a tall page of stripes scrolls
// a few pixels every animation frame while `scrolling` is set.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 16px sans-serif }
  #fill { position: fixed; inset: 0; background: #fff }
  .row { height: 48px; border-bottom: 1px solid #ccc; padding: 12px; box-sizing: border-box }
  .row:nth-child(odd) { background: #eef }
</style></head><body><div id="fill"></div><div id="rows"></div><script>
  var rows = document.getElementById('rows');
  for (var i = 0; i < 600; i++) {
    var row = document.createElement('div');
    row.className = 'row';
    row.textContent = 'Row ' + i + ' of a long list that scrolls';
    rows.appendChild(row);
  }
  var fill = document.getElementById('fill');
  var black = false;
  document.addEventListener('touchstart', function () {
    black = !black;
    fill.style.background = black ? '#000' : '#fff';
  }, { passive: true });
  window.scrolling = false;
  window.scrollSteadily = function (on) {
    fill.style.display = on ? 'none' : 'block';
    if (on && !window.scrolling) {
      window.scrolling = true;
      var step = function () {
        if (!window.scrolling) return;
        window.scrollBy(0, 3);
        if (window.scrollY + innerHeight >= document.body.scrollHeight - 4) window.scrollTo(0, 0);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }
    if (!on) window.scrolling = false;
  };
</script></body></html>`;

type ShellWindow = Window & {
  frameHook?: (key: string, info: { drawnAt: number }, canvas: HTMLCanvasElement) => void;
  pressedAt?: number;
  waitFor?: number;
  latency?: number | null;
};

/** Installs the shell's side of the input loop: the press's time, and the answer's frame. */
async function watchInput(shell: Page, key: string): Promise<void> {
  await shell.evaluate(k => {
    const w = window as ShellWindow;
    document.addEventListener('pointerdown', event => (w.pressedAt = event.timeStamp), true);
    w.frameHook = (frameKey, info, canvas) => {
      if (frameKey !== k || w.waitFor === undefined || w.latency !== null) {
        return;
      }
      const [value] = canvas.getContext('2d')!.getImageData(200, 200, 1, 1).data;
      if (Math.abs(value - w.waitFor) < 60) {
        w.latency = info.drawnAt - w.pressedAt!;
      }
    };
  }, key);
}

/** One press in the window and the time until its answer was drawn. */
async function pressOnce(rig: Rig): Promise<number> {
  const { shell } = rig;
  // The answer is the other colour than the one shown now.
  await shell.evaluate(() => {
    const w = window as ShellWindow;
    const canvas = document.querySelector('canvas')!;
    const [value] = canvas.getContext('2d')!.getImageData(200, 200, 1, 1).data;
    w.waitFor = value < 128 ? 255 : 0;
    w.latency = null;
  });
  await shell.mouse.move(PLACE.left + 200, PLACE.top + 200);
  await shell.mouse.down();
  const latency = await shell.waitForFunction(
    () => (window as ShellWindow).latency ?? null,
    undefined,
    { timeout: 10_000, polling: 5 },
  );
  await shell.mouse.up();
  // A second press at once would be a double tap to the page.
  await new Promise(resolve => setTimeout(resolve, 120));
  return (await latency.jsonValue()) as number;
}

async function inputLoop(
  rig: Rig,
  presses: number,
  onPress?: (done: number) => void,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < presses; i++) {
    times.push(await pressOnce(rig));
    onPress?.(times.length);
  }
  return times;
}

async function setScrolling(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    flag => (window as unknown as { scrollSteadily(on: boolean): void }).scrollSteadily(flag),
    on,
  );
}

/** Milliseconds between frames drawn in the window while the view's page scrolls. */
async function drawnFrameInterval(rig: Rig, key: string, page: Page): Promise<number> {
  await setScrolling(page, true);
  await new Promise(resolve => setTimeout(resolve, 200));
  const from = (await rig.frames(key)).length;
  const start = Date.now();
  await new Promise(resolve => setTimeout(resolve, FRAME_ROUND_MS));
  const drawn = (await rig.frames(key)).slice(from);
  const elapsed = Date.now() - start;
  await setScrolling(page, false);
  return elapsed / Math.max(1, drawn.length);
}

/** The same for a bare client of Chromium's screencast: each frame acknowledged, nothing else. */
async function bareFrameInterval(cdp: CDPSession, page: Page): Promise<number> {
  let frames = 0;
  const onFrame = (event: { sessionId: number }) => {
    frames += 1;
    cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await setScrolling(page, true);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
  await new Promise(resolve => setTimeout(resolve, 200));
  const from = frames;
  const start = Date.now();
  await new Promise(resolve => setTimeout(resolve, FRAME_ROUND_MS));
  const counted = frames - from;
  const elapsed = Date.now() - start;
  await cdp.send('Page.stopScreencast');
  cdp.off('Page.screencastFrame', onFrame);
  await setScrolling(page, false);
  return elapsed / Math.max(1, counted);
}

const PROFILE = { viewport: PHONE, deviceScaleFactor: PIXEL_RATIO, isMobile: true, hasTouch: true };

benchmark({
  storages: ['none'],
  async run(ctx) {
    const rig = await startRig({ '/page': PAGE }, { profile: PROFILE });
    try {
      const shown = await rig.open('main-1', '/page');
      const bare = await rig.open('bare-1', '/page');
      await rig.show('main-1', PLACE);
      const cdp = await bare.view.profile.context.newCDPSession(bare.view.page);

      const frames = await interleaved({
        rounds: ctx.rounds(5),
        onRound: (done, total) => ctx.progress('frame rounds', done, total),
        project: () => drawnFrameInterval(rig, 'main-1', shown.view.page),
        baseline: () => bareFrameInterval(cdp, bare.view.page),
      });
      const fps = 1000 / frames.project;
      ctx.note(
        `window-frame: ${fps.toFixed(1)} frames/s drawn in the window while the page scrolls ` +
          `(the bare screencast ${(1000 / frames.baseline).toFixed(
            1,
          )}; smooth needs ${SMOOTH_FPS})`,
      );
      ctx.figure({
        name: 'window-frame',
        project: frames.project,
        baseline: frames.baseline,
        unit: 'ms/frame',
        goal: null,
        spread: frames,
      });

      await watchInput(rig.shell, 'main-1');
      const presses = ctx.rounds(41);
      await inputLoop(rig, 3);
      const times = await inputLoop(rig, presses, done => ctx.progress('presses', done, presses));
      ctx.figure({
        name: 'window-input',
        project: median(times),
        baseline: DISPLAY_FRAME_MS,
        unit: 'ms/press to picture',
        goal: 2.0,
      });
    } finally {
      await rig.close();
    }

    // Frames of device pixels: the phone's own resolution, at the cost of every frame's time.
    const sharp = await startRig(
      { '/page': PAGE },
      { profile: PROFILE, webViewArgs: [`--force-device-scale-factor=${PIXEL_RATIO}`] },
    );
    try {
      await sharp.open('main-1', '/page');
      await sharp.show('main-1', PLACE, {
        width: Math.round(PHONE.width * PIXEL_RATIO),
        height: Math.round(PHONE.height * PIXEL_RATIO),
      });
      await watchInput(sharp.shell, 'main-1');
      await inputLoop(sharp, 3);
      const times = await inputLoop(sharp, Math.ceil(ctx.rounds(41) / 2));
      ctx.note(
        `with frames of device pixels (${PIXEL_RATIO}x, not used): ${median(times).toFixed(
          1,
        )} ms ` +
          `from press to picture, ${(median(times) / DISPLAY_FRAME_MS).toFixed(2)} display frames`,
      );
    } finally {
      await sharp.close();
    }
  },
});
