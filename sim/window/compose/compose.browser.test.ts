// The web views as the app window shows them: each page in a headless Chromium of its own, its
// frames drawn in the window, the person's mouse and keyboard reaching it as a finger and the
// phone's keyboard would.
import { heatmapInjectedJS } from '../../../src/telemetry';
import { gamePageFlagScript, injectedJS } from '../../../src/webview';
import { waitFor, type RecordingView } from '../../../test/fixtures/webview/harness';
import { startRig, type Box, type Rig } from './testing/rig';

// The page tells what reached it: every touch start and click with its target and position, the
// context menus, the scroll position and the fields' values.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; height: 3000px; background: #fff; font: 16px sans-serif }
  .dot { position: absolute; width: 4px; height: 4px; background: #c00 }
  #pic { position: absolute; left: 40px; top: 300px; width: 120px; height: 80px }
  #field { position: absolute; left: 20px; top: 420px; width: 200px; height: 32px }
  #choice { position: absolute; left: 20px; top: 480px; width: 200px; height: 32px }
  #paint { position: absolute; left: 240px; top: 300px; width: 60px; height: 60px; background: #00f }
  #day { position: absolute; left: 20px; top: 540px; width: 200px; height: 32px }
  #upload { position: absolute; left: 20px; top: 590px; width: 200px; height: 32px }
  #inner { position: absolute; left: 200px; top: 420px; width: 76px; height: 120px; border: 2px solid #888 }
</style></head><body>
<div class="dot" id="topLeft" style="left:0;top:0"></div>
<div class="dot" id="middle" style="left:157px;top:211px"></div>
<div class="dot" id="lowRight" style="left:296px;top:596px"></div>
<img id="pic" src="/pic.svg">
<form id="form" onsubmit="event.preventDefault(); window.submitted = field.value;">
  <input id="field" autocomplete="off">
</form>
<select id="choice"><option>first</option><option>second</option><option disabled>third</option><option>fourth</option></select>
<div id="paint"></div>
<input id="day" type="date" min="2027-01-01" max="2027-12-31" value="2027-01-02">
<input id="upload" type="file" multiple accept="image/*,.txt">
<iframe id="inner" srcdoc="<body style='margin:0'><select id='framed' style='width:70px;height:30px'><option>one</option><option>two</option></select><input id='framedField' style='width:70px;margin-top:20px'></body>"></iframe>
<script>
  window.seen = [];
  var record = function (type) {
    return function (event) {
      var point = event.touches ? event.touches[0] : event;
      window.seen.push({ type: type, id: event.target.id || event.target.localName,
        x: point ? point.clientX : null, y: point ? point.clientY : null,
        pointerType: event.pointerType || null });
    };
  };
  ['touchstart', 'touchend', 'touchcancel', 'click', 'contextmenu'].forEach(function (type) {
    document.addEventListener(type, record(type), { passive: true, capture: true });
  });
  window.changes = [];
  window.uploads = [];
  document.getElementById('upload').addEventListener('change', function (event) {
    Array.prototype.forEach.call(event.target.files, function (file) {
      file.text().then(function (text) {
        window.uploads.push({ name: file.name, size: file.size, head: text.slice(0, 8) });
      });
    });
  });
  ['choice', 'day'].forEach(function (id) {
    document.getElementById(id).addEventListener('change', function (event) {
      window.changes.push(id + '=' + event.target.value);
    });
  });
  document.getElementById('paint').addEventListener('touchstart', function (event) {
    event.target.style.background = '#0c0';
  });
</script></body></html>`;

/**
 * The fill #f80 is 255, 136, 0, the colour the pixel test looks for at 100, 340, a point inside
 * the picture (40 to 160 across, 300 to 380 down). Fill, place and test have to change together.
 */
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#f80"/></svg>`;

// Surfaces sit away from the window's corner, so a position not taken relative to the surface
// lands elsewhere.
const MAIN: Box = { left: 37, top: 53, width: 320, height: 640 };
/**
 * Clear of MAIN, which ends at 37 + 320 = 357, so one pointer position cannot fall on both
 * surfaces. The point 5, 5 used to dismiss dialogs lies outside both.
 */
const OTHER: Box = { left: 420, top: 53, width: 320, height: 640 };

/**
 * Started once and shared, as are both views, so a page keeps its state from test to test except
 * for what beforeEach puts back.
 */
let rig: Rig;
let main: RecordingView;
let other: RecordingView;

/**
 * One record as the page's script writes it. x and y are null when the event carries no touch
 * point any more, as on touchend, where the list of touches is empty. pointerType is null for
 * touch events, which have no such property.
 */
interface Seen {
  type: string;
  id: string;
  x: number | null;
  y: number | null;
  pointerType: string | null;
}

/**
 * Takes the records out as it reads them, in one step inside the page, so no event slips between
 * reading and clearing. A second call answers just what came since the first.
 */
const seen = (rv: RecordingView) =>
  rv.view.page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.splice(0));

/** Collects what the page saw until an event of `type` is among it. */
async function collect(rv: RecordingView, type: string): Promise<Seen[]> {
  // Kept across the polls, since each read empties the page's own list. The answer therefore holds
  // the events in the order they came, those before the awaited one included.
  const all: Seen[] = [];
  // The value polled is the new length of the list, which nothing uses; the check looks at the
  // list itself.
  await eventually(
    async () => all.push(...(await seen(rv))),
    () => all.some(e => e.type === type),
    () => `no ${type} reached the page; it saw ${JSON.stringify(all)}`,
  );
  return all;
}

/** Reads `read` until `ok` holds of its value, for up to 10 s; answers the last value read. */
async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: () => string = () => 'the expected value',
): Promise<T> {
  // Bounds the polling, not a single read: a read that does not settle is not cut short, and one
  // that throws ends the wait at once.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value)) {
      return value;
    }
    // Looked at after the value, so there is at least one read, and a value that turns good on the
    // last read still counts.
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting: ${what()}; last ${JSON.stringify(value)}`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

/**
 * The id goes in as an argument because the function runs inside the page, where variables of the
 * test do not exist.
 */
const valueOf = (rv: RecordingView, id: string) =>
  rv.view.page.evaluate(i => (document.getElementById(i) as HTMLInputElement).value, id);
const scrollOf = (rv: RecordingView) => rv.view.page.evaluate(() => window.scrollY);

/** Waits until the page's scroll position holds still for a tenth of a second (a fling ended). */
async function scrollSettled(rv: RecordingView): Promise<void> {
  // No position at or below the page's top equals -1, so the first read does not count as still.
  // Two equal reads in a row are needed, which takes at least 200 ms.
  let last = -1;
  await eventually(
    async () => {
      await new Promise(resolve => setTimeout(resolve, 100));
      const y = await scrollOf(rv);
      const still = y === last;
      last = y;
      return still;
    },
    still => still,
  );
}

beforeAll(async () => {
  rig = await startRig({ '/page': PAGE, '/pic.svg': PICTURE });
  // The scripts are joined into one, each on lines of its own, and both views get the same, so a
  // difference between them comes from the input and not from their setup.
  const hook = `${injectedJS}\n${gamePageFlagScript(true)}\n${heatmapInjectedJS}`;
  main = await rig.open('main-1', '/page', hook);
  other = await rig.open('game-2', '/page', hook);
  await rig.show('main-1', MAIN);
  await rig.show('game-2', OTHER);
}, 60_000);

afterAll(async () => {
  // The rig is undefined if starting it failed; the optional call keeps that first error from
  // being buried under a second one.
  await rig?.close();
});

beforeEach(async () => {
  for (const rv of [main, other]) {
    // Taps are given in viewport positions while the elements sit at page positions. With the page
    // left scrolled by 100, a tap at 436 would hit what lies at 536 and miss the field.
    await rv.view.page.evaluate(() => {
      window.scrollTo(0, 0);
      (document.getElementById('field') as HTMLInputElement).value = '';
    });
    // Throws away what the last test left in the page's list, so that a test may expect an exact
    // sequence or an empty one.
    await seen(rv);
    rv.messages.length = 0;
    // Clears the log of changes, not the values: the select and the date field keep what an
    // earlier test chose, and the list of uploads stays too.
    await rv.view.page.evaluate(() => {
      (window as unknown as { changes: string[] }).changes.length = 0;
    });
  }
});

/**
 * Takes a position inside the surface and adds the surface's corner: 159, 213 in MAIN is 196, 266
 * in the window. The surface has to take the corner off again for the page to see 159, 213.
 */
async function tapAt(box: Box, x: number, y: number, holdMs = 0): Promise<void> {
  await rig.shell.mouse.move(box.left + x, box.top + y);
  await rig.shell.mouse.down();
  if (holdMs > 0) {
    // The wait sits between press and release, so the finger rests in one place for that long.
    await new Promise(resolve => setTimeout(resolve, holdMs));
  }
  await rig.shell.mouse.up();
}

// Each position is the centre of a dot 4 pixels wide: the middle one starts at 157, 211, so its
// centre is 159, 213. An error of more than about 2 pixels misses it.
it.each([
  ['topLeft', 2, 2],
  ['middle', 159, 213],
  ['lowRight', 298, 598],
])('a tap lands on the page element under the pointer (%s), as a finger', async (id, x, y) => {
  await tapAt(MAIN, x, y);
  const events = await collect(main, 'click');
  const start = events.find(e => e.type === 'touchstart');
  // The page's own numbers must equal those given to tapAt, which fails if the surface's corner or
  // a scale is left in.
  expect(start).toMatchObject({ id, x, y });
  expect(events.find(e => e.type === 'click')).toMatchObject({ id, pointerType: 'touch' });
  // The other view saw nothing of it.
  expect(await seen(other)).toEqual([]);
});

it("the heatmap sees the window's taps and drags as a finger's touches and scrolls", async () => {
  // Reads the messages without taking them out, so the counts below run over the whole test: the
  // tap's sample is still there after the drag.
  const samples = () =>
    main.messages
      .map(m => JSON.parse(m.data) as { actionName: string; arguments: Record<string, unknown> })
      .filter(m => m.actionName === 'heatmapTouch')
      .map(m => m.arguments);
  await tapAt(MAIN, 159, 213);
  await eventually(
    async () => samples(),
    all => all.length > 0,
  );
  // Compares the whole list, so a tap reported twice fails as well as one reported at the wrong
  // place.
  expect(samples()).toEqual([expect.objectContaining({ type: 1, x: 159, y: 213, url: '/page' })]);
  const { mouse } = rig.shell;
  await mouse.move(MAIN.left + 200, MAIN.top + 500);
  await mouse.down();
  // Moves up by 200 pixels in ten steps, from 500 to 300. A single jump would give the page one
  // move instead of a drag's run of them.
  for (let step = 1; step <= 10; step++) {
    await mouse.move(MAIN.left + 200, MAIN.top + 500 - step * 20);
  }
  await mouse.up();
  const scrolled = await eventually(
    async () => samples().filter(s => s.type === 2),
    all => all.length > 0,
  );
  // The scroll sample has the middle of the view as its x, 160 here, and not the pointer's 200.
  expect(scrolled[0]).toMatchObject({ x: MAIN.width / 2 });
  // Two by now: one from the tap and one more from the touch that began the drag.
  expect(samples().filter(s => s.type === 1)).toHaveLength(2);
  await eventually(
    () => scrollOf(main),
    y => y > 0,
  );
  // A fling still running would move the page again after beforeEach has put it back to the top.
  await scrollSettled(main);
});

it('input goes to the view whose surface was touched', async () => {
  await tapAt(OTHER, 159, 213);
  expect((await collect(other, 'click')).find(e => e.type === 'touchstart')).toMatchObject({
    id: 'middle',
  });
  // Holds because beforeEach emptied this list; a touch sent to the wrong view would show here.
  expect(await seen(main)).toEqual([]);
});

it('a drag scrolls the page by about the distance dragged, and is no tap', async () => {
  const { mouse } = rig.shell;
  await mouse.move(MAIN.left + 200, MAIN.top + 560);
  await mouse.down();
  // Twenty steps of 20 pixels, from 560 up to 160, so the pointer stays on the surface, which is
  // 640 high, for the whole drag.
  for (let step = 1; step <= 20; step++) {
    await mouse.move(MAIN.left + 200, MAIN.top + 560 - step * 20);
  }
  await mouse.up();
  // 400 pixels dragged; a fling may carry it further, never back.
  await eventually(
    () => scrollOf(main),
    y => y >= 360,
  );
  // Nothing has read the list since the drag began, so a click from the press or from the release
  // would be in it.
  expect((await seen(main)).filter(e => e.type === 'click')).toEqual([]);
  // Let the fling end before the next test puts the page back.
  await scrollSettled(main);
});

it('the wheel scrolls the page under the pointer', async () => {
  // A wheel event goes to whatever lies under the mouse, so the pointer has to be over the surface
  // first.
  await rig.shell.mouse.move(MAIN.left + 100, MAIN.top + 100);
  await rig.shell.mouse.wheel(0, 500);
  // The wait ends at 500 or more and the comparison wants exactly 500, so overshooting fails too.
  // The page is 3000 high in a view of 640, which leaves 2360 to scroll, so its end does not cut
  // the distance short.
  expect(
    await eventually(
      () => scrollOf(main),
      y => y >= 500,
    ),
  ).toBe(500);
  // The other view was not under the pointer and stays at its top.
  expect(await scrollOf(other)).toBe(0);
});

it('a press held for the long-press time reaches the save prompt; a shorter one is a tap', async () => {
  // The point 100, 340 lies on the picture, and the press is held for 700 ms before the release.
  await tapAt(MAIN, 100, 340, 700);
  await waitFor(
    () => main.messages.some(m => m.data.includes('saveImageFromLongPress')),
    'the save request',
  );
  // The whole message is compared. The page names the picture by a relative path, and the request
  // carries the full address.
  expect(JSON.parse(main.messages.find(m => m.data.includes('saveImage'))!.data)).toEqual({
    actionName: 'saveImageFromLongPress',
    arguments: { imageUrl: `${rig.origin}/pic.svg` },
  });
  // The order matters: the touch is cancelled before the context menu comes, and neither a
  // touchend nor a click is among the events, so a long press does not count as a tap.
  const held = await collect(main, 'contextmenu');
  expect(held.map(e => e.type)).toEqual(['touchstart', 'touchcancel', 'contextmenu']);
  expect(held[0]).toMatchObject({ id: 'pic', x: 100, y: 340 });

  await tapAt(MAIN, 100, 340, 200);
  const tapped = await collect(main, 'click');
  expect(tapped.map(e => e.type)).toEqual(['touchstart', 'touchend', 'click']);
  // Gives a long-press timer left running time to fire. With the 200 ms of the press this makes
  // 700 ms, as long as the press that did bring the prompt.
  await new Promise(resolve => setTimeout(resolve, 500));
  // The one request is that of the first press, still in the list; the short press must add none.
  expect(main.messages.filter(m => m.data.includes('saveImage'))).toHaveLength(1);
});

it("typing, editing keys and a paste reach the page's focused field", async () => {
  await tapAt(MAIN, 60, 436);
  // Typing starts after the page has had the click, since the keys go to whichever field has the
  // focus.
  await collect(main, 'click');
  const { keyboard } = rig.shell;
  await keyboard.type('hello 你好');
  await keyboard.press('Backspace');
  await keyboard.press('ArrowLeft');
  await keyboard.type('!');
  // A paste from the window's clipboard, as the window's page receives one: at the caret.
  await rig.shell.evaluate(() => {
    // The event is built by hand, and a page's own paste event inserts no text by itself, so the
    // text arrives only if the window's code reads it from the event and sends it on.
    const data = new DataTransfer();
    data.setData('text/plain', ' pasted');
    document.activeElement!.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  // Step by step: "hello 你好" loses its last character to Backspace, ArrowLeft puts the caret
  // before 你, "!" gives "hello !你", and the paste goes in at the caret, right after the "!".
  const typed = 'hello ! pasted你';
  expect(
    await eventually(
      () => valueOf(main, 'field'),
      v => v === typed,
    ),
  ).toBe(typed);
  // Enter submits the page's form, whose handler notes the field's value and stops the navigation,
  // so the page and its field stay for the steps below.
  await keyboard.press('Enter');
  const submitted = () =>
    main.view.page.evaluate(() => (window as unknown as { submitted?: string }).submitted ?? '');
  // Waits for any value and then compares it, so a wrong text fails with both texts shown instead
  // of running into the timeout.
  expect(await eventually(submitted, v => v !== '')).toBe(typed);
  // A paste longer than one message of the socket arrives whole.
  const long = '0123456789'.repeat(10_000);
  // 100,000 characters, handed in as an argument because the function runs in the window's page.
  // If pieces were lost or swapped on the way, the comparison below would not hold.
  await rig.shell.evaluate(text => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    document.activeElement!.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, long);
  // At the caret, which the first paste left before the last character.
  await eventually(
    () => valueOf(main, 'field'),
    v => v === `hello ! pasted${long}你`,
  );
  // The editing shortcuts of a hardware keyboard: select all, then delete it.
  await keyboard.press('Control+A');
  // One Backspace empties the field only if the selection reached the page; without it a single
  // character would go and the wait would time out.
  await keyboard.press('Backspace');
  expect(
    await eventually(
      () => valueOf(main, 'field'),
      v => v === '',
    ),
  ).toBe('');
  expect(await valueOf(other, 'field')).toBe('');
});

it("a select's list opens as a dialog in the window, and the choice reaches the page", async () => {
  // Reads the list without clearing it, so the last check of the test still sees each change since
  // its start.
  const changes = () =>
    main.view.page.evaluate(() => (window as unknown as { changes: string[] }).changes);
  // The point 60, 496 lies on the select, which covers 480 to 512 from the top.
  await tapAt(MAIN, 60, 496);
  // A locator is looked up anew at each use, so this one also serves when the dialog opens a
  // second time.
  const dialog = rig.shell.locator('[data-webview-select]');
  await dialog.waitFor({ timeout: 10_000 });
  const rows = dialog.locator('[role=option]');
  expect(await rows.allTextContents()).toEqual(['first', 'second', 'third', 'fourth']);
  // The first option is marked because the page's select still has its initial value. beforeEach
  // does not restore that value, so a test that changes it earlier would break this list.
  expect(await rows.evaluateAll(all => all.map(row => row.getAttribute('aria-selected')))).toEqual([
    'true',
    'false',
    'false',
    'false',
  ]);
  // The disabled one takes no choice.
  await rows.nth(2).click({ force: true });
  // Still open after the click on the disabled row; a choice taken would have closed it, as the
  // next click does.
  expect(await dialog.count()).toBe(1);
  await rows.nth(3).click();
  await dialog.waitFor({ state: 'detached' });
  // The change event proves more than the value would: the page's own listeners heard of the
  // choice, and just once.
  expect(await eventually(changes, c => c.length > 0)).toEqual(['choice=fourth']);
  expect(await valueOf(main, 'choice')).toBe('fourth');

  // Chromium's own list, which nobody sees, no longer holds the keys: they reach the page.
  await tapAt(MAIN, 60, 436);
  await collect(main, 'click');
  await rig.shell.keyboard.type('after');
  await eventually(
    () => valueOf(main, 'field'),
    v => v === 'after',
  );

  // Dismissed beside the list: nothing changes.
  await tapAt(MAIN, 60, 496);
  await dialog.waitFor({ timeout: 10_000 });
  // Beside both surfaces, so the click dismisses the dialog without touching a page.
  await rig.shell.mouse.click(5, 5);
  await dialog.waitFor({ state: 'detached' });
  // No tap on the field comes before this key. The text becomes "afterx" only if the page's typing
  // still goes to the field after the select was opened and left.
  await rig.shell.keyboard.type('x');
  await eventually(
    () => valueOf(main, 'field'),
    v => v === 'afterx',
  );
  // The list still holds the first choice alone, so opening and dismissing told the page of no
  // change.
  expect(await changes()).toEqual(['choice=fourth']);
});

it("a select in a frame of the page's own origin opens as the dialog too", async () => {
  // Reaches into the frame's document directly, which the browser allows because a srcdoc frame
  // has the origin of its parent.
  const framed = () =>
    main.view.page.evaluate(
      () =>
        (document.getElementById('inner') as HTMLIFrameElement).contentDocument!.querySelector(
          'select',
        )!.value,
    );
  // The frame's box starts at 202,422 inside its border; its select fills its first 30 pixels.
  await tapAt(MAIN, 220, 435);
  // The tap at 220, 435 is 18, 13 inside the frame, on its select of 70 by 30 pixels. The window
  // must find the select in the inner document, not the frame element around it.
  const dialog = rig.shell.locator('[data-webview-select]');
  await dialog.waitFor({ timeout: 10_000 });
  expect(await dialog.locator('[role=option]').allTextContents()).toEqual(['one', 'two']);
  await dialog.locator('[role=option]').nth(1).click();
  // The frame's select has no listener that logs changes, so its value is read instead.
  expect(await eventually(framed, v => v === 'two')).toBe('two');
});

it("a date field's picker opens as a dialog in the window: set, cancelled, cleared", async () => {
  const changes = () =>
    main.view.page.evaluate(() => (window as unknown as { changes: string[] }).changes);
  const picker = rig.shell.locator('[data-webview-picker]');
  // Opens the picker by a tap on the page's field, which covers 540 to 572 from the top, and
  // returns once the dialog is visible.
  const open = async () => {
    await tapAt(MAIN, 60, 556);
    await picker.waitFor({ timeout: 10_000 });
  };
  await open();
  const field = picker.locator('input');
  // The dialog's input takes its kind, value and limits from the page's field. The value is the
  // one the page was loaded with, so this has to be the first test that changes the field.
  expect(
    await field.evaluate((input: HTMLInputElement) => [
      input.type,
      input.value,
      input.min,
      input.max,
    ]),
  ).toEqual(['date', '2027-01-02', '2027-01-01', '2027-12-31']);
  await field.fill('2027-03-04');
  await picker.getByText('Set').click();
  await picker.waitFor({ state: 'detached' });
  expect(await eventually(changes, c => c.length > 0)).toEqual(['day=2027-03-04']);

  await open();
  // The dialog starts from the value set just before, read from the page again, and not from the
  // one the page was loaded with.
  expect(await picker.locator('input').inputValue()).toBe('2027-03-04');
  await picker.locator('input').fill('2027-05-06');
  // The date filled in above must not reach the page; the list at the end of the test would show
  // it.
  await picker.getByText('Cancel').click();
  await open();
  await picker.getByText('Clear').click();
  expect(
    await eventually(
      () => valueOf(main, 'day'),
      v => v === '',
    ),
  ).toBe('');
  // Three openings and two changes: the date that was set and the empty value of the clearing,
  // with nothing for the cancelled one.
  expect(await changes()).toEqual(['day=2027-03-04', 'day=']);
});

it("a file input's chooser is the window's own, and the files chosen reach the page", async () => {
  // An entry appears once the page has read the file's text, so a file whose bytes did not arrive
  // whole shows in its size.
  const uploads = () =>
    main.view.page.evaluate(
      () =>
        (window as unknown as { uploads: { name: string; size: number; head: string }[] }).uploads,
    );
  const chooser = rig.shell.locator('[data-webview-chooser]');
  // Left without a choice: nothing reaches the page, and the input opens again.
  await tapAt(MAIN, 60, 606);
  await chooser.waitFor({ timeout: 10_000 });
  await chooser.getByText('Cancel').click();
  await chooser.waitFor({ state: 'detached' });
  await tapAt(MAIN, 60, 606);
  await chooser.waitFor({ timeout: 10_000 });
  // The window's own input carries the page's limits, so the person can pick several files here
  // just as the page allows.
  expect(
    await chooser
      .locator('input[type=file]')
      .evaluate((input: HTMLInputElement) => [input.multiple, input.accept]),
  ).toEqual([true, 'image/*,.txt']);
  // Starts listening before the click and is awaited after it. The other way round, the event
  // could pass before anyone listens.
  const picked = rig.shell.waitForEvent('filechooser');
  await chooser.getByText('Files').click();
  // One file of several pieces on the socket, and one of none.
  const big = Buffer.alloc(100 * 1024, 'abcdefgh');
  await (
    await picked
  ).setFiles([
    { name: 'notes.txt', mimeType: 'text/plain', buffer: big },
    { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
  ]);
  // beforeEach does not empty this list, so the count of two relies on no other test uploading a
  // file.
  const got = await eventually(uploads, all => all.length === 2);
  // Sorted by name because the page reads both files at once and either may finish first. The
  // large one has 102,400 bytes, and its first 8 characters are one whole run of the filling.
  expect(got.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
    { name: 'empty.txt', size: 0, head: '' },
    { name: 'notes.txt', size: big.length, head: 'abcdefgh' },
  ]);
});

it('a field that takes typing brings the keyboard up, a tap elsewhere takes it down', async () => {
  // From a known start: no field has the focus, and nothing more is on its way.
  const lastOf = (key: string) => rig.keyboard.filter(([k]) => k === key).pop()?.[1] ?? false;
  // An empty place on the page: the picture starts at 300 and the middle dot ends at 215.
  await tapAt(MAIN, 200, 250);
  await tapAt(OTHER, 200, 250);
  await eventually(
    async () => {
      // Quiet means no new report for 200 ms and a last report of false for both views; a view
      // without any report counts as false.
      const before = rig.keyboard.length;
      await new Promise(resolve => setTimeout(resolve, 200));
      return before === rig.keyboard.length && !lastOf('main-1') && !lastOf('game-2');
    },
    quiet => quiet,
  );
  // Emptied in place, since the rig goes on adding to this same array.
  rig.keyboard.length = 0;
  await tapAt(MAIN, 60, 436);
  await eventually(
    async () => rig.keyboard.length,
    n => n === 1,
  );
  // Another tap in the same field keeps it up; a picker field has no keyboard.
  await tapAt(MAIN, 80, 436);
  // Tapping the date field takes the focus from the text field, so the keyboard goes down, and the
  // picker brings no keyboard of its own.
  await tapAt(MAIN, 60, 556);
  await rig.shell.locator('[data-webview-picker]').waitFor({ timeout: 10_000 });
  await rig.shell.mouse.click(5, 5);
  await tapAt(MAIN, 60, 436);
  await tapAt(OTHER, 60, 436);
  await tapAt(MAIN, 200, 250);
  // Five reports for seven taps and clicks. The second tap in the field adds none, because the
  // compositor passes on just the changes, and the click at 5, 5 touches no page.
  await eventually(
    async () => rig.keyboard.length,
    n => n === 5,
  );
  // Each view tells its own, in order.
  const of = (key: string) => rig.keyboard.filter(([k]) => k === key).map(([, shown]) => shown);
  // For this view: up at the field, down at the date field, up at the field again, down at the
  // empty place. The tap in the other view does not lower it, since each page keeps its own focus.
  expect(of('main-1')).toEqual([true, false, true, false]);
  expect(of('game-2')).toEqual([true]);
});

it("the window shows the page's own pixels, and a touch's change is drawn", async () => {
  // Reads one pixel of the canvas in the window, in the canvas's own pixels, and leaves out the
  // alpha value. The key and position go in as arguments because the function runs in the window's
  // page.
  const pixel = (x: number, y: number) =>
    rig.shell.evaluate(
      ([k, px, py]) => {
        const canvas = document.querySelector(`#place-${k} canvas`) as HTMLCanvasElement;
        return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3));
      },
      ['main-1', x, y] as const,
    );
  // Frames are JPEG pictures, which do not keep colours exactly, so each channel may be off by
  // less than 40. That is far less than the gap between the blue and the green compared here.
  const near = (expected: number[]) => (rgb: number[]) =>
    rgb.every((value, i) => Math.abs(value - expected[i]) < 40);
  // Starts from a known colour, because the page's touch handler turns the square green and
  // nothing turns it back.
  await main.view.page.evaluate(() => {
    document.getElementById('paint')!.style.background = '#00f';
  });
  await eventually(() => pixel(270, 330), near([0, 0, 255]));
  // Read once without waiting: the frame with the blue square is already drawn, and the picture is
  // part of the same page.
  expect(near([255, 136, 0])(await pixel(100, 340))).toBe(true);
  await tapAt(MAIN, 270, 330);
  // 0, 204, 0 is the #0c0 set by the page's touchstart handler, so this covers the full circle:
  // pointer to page, page to frame, frame to canvas.
  await eventually(() => pixel(270, 330), near([0, 204, 0]));
});

it("frames follow a change of the surface's size, and so does the page's viewport", async () => {
  const smaller: Box = { ...MAIN, width: 300, height: 500 };
  await rig.place('main-1', smaller);
  try {
    // Waits for a frame of the new size before looking at the page, since the change takes a while
    // to get from the window to the page and back.
    await rig.frameOfSize('main-1', 300, 500);
    expect(await main.view.page.evaluate(() => [innerWidth, innerHeight])).toEqual([300, 500]);
    // Touches still land where the pointer is.
    await tapAt(smaller, 159, 213);
    // The dot lies at a fixed place in the page, so the same position must hit it at the new size.
    // A scale kept from the old size would shift it.
    expect((await collect(main, 'click')).find(e => e.type === 'touchstart')).toMatchObject({
      id: 'middle',
      x: 159,
      y: 213,
    });
  } finally {
    // Put back even when a check fails, since the view is shared: a tap at 298, 598, for one,
    // would lie outside a surface 500 high.
    await rig.place('main-1', MAIN);
    await rig.frameOfSize('main-1', MAIN.width, MAIN.height);
  }
});
