/*
 * Checks the dashboard through running services and, where HTTP adds nothing, through the store
 * and the picture function directly. Rows arrive by a signed client or straight from the fill
 * helpers; the HTML is then fetched and taken apart with regular expressions. Services and
 * temporary folders are noted in two shared lists, which are emptied after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAnalyticsTestClient,
  startAnalyticsService,
  type AnalyticsService,
  type AnalyticsServiceOptions,
} from './index';
import {
  fillEvents,
  fillHeatmapEvents,
  sampleEvent,
  sampleReport,
  TEST_KEYS,
  TEST_SECRET,
} from './fixtures';
import { heatmapSvg } from './dashboard';
import { AnalyticsStore } from './store';

const services: AnalyticsService[] = [];
const folders: string[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
// Services are closed before the folders are removed.
afterEach(async () => {
  await Promise.all(services.splice(0).map(s => s.close()));
  folders.splice(0).forEach(folder => rmSync(folder, { recursive: true, force: true }));
});

/**
 * The options come last and may override the secret or keys, but the client keeps the test ones,
 * so such a service would not accept its calls.
 */
async function start(options: Partial<AnalyticsServiceOptions> = {}) {
  const service = await startAnalyticsService({ secret: TEST_SECRET, ...TEST_KEYS, ...options });
  services.push(service);
  const client = createAnalyticsTestClient({ url: service.url, secret: TEST_SECRET, ...TEST_KEYS });
  return { service, client };
}

async function dashboard(service: AnalyticsService, search = '') {
  const res = await fetch(`${service.url}/dashboard${search}`);
  return { status: res.status, html: await res.text() };
}

/** The ids of one list's rows, in the order shown, and its paging links. */
function list(html: string, id: string) {
  // A list runs from its own heading to the next one with an id. Only a first cell made of digits
  // counts as an id. The `;` in the link pattern matches a parameter that follows an escaped
  // `&amp;`.
  const section = html.split(`<h2 id="${id}">`)[1].split('<h2 ')[0];
  return {
    ids: [...section.matchAll(/<tr><td>(\d+)<\/td>/g)].map(m => Number(m[1])),
    older: /href="[^"]*[?&;](?:\w+_)?before=(\d+)#/.exec(section)?.[1],
    newest: section.includes('>newest</a>'),
  };
}

/**
 * Counts down with both ends included: `range(400, 201)` has 200 numbers, 400 first and 201 last.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('the dashboard of a store of many events', () => {
  it('shows the newest rows and pages older ones by id, to the very first', async () => {
    const { service } = await start();
    // Two lists' worth exactly: the second page is the last, with nothing older to link to.
    fillEvents(service.store, 400);
    const first = await dashboard(service);
    expect(first.html).toContain('Received: events 400 (0 sent one at a time)');
    expect(list(first.html, 'events')).toEqual({
      ids: range(400, 201),
      older: '201',
      newest: false,
    });

    // The bound is exclusive: ids 200 to 1 fill the page, the extra row asked for is not there,
    // and so no older link appears.
    const second = await dashboard(service, '?before=201');
    expect(list(second.html, 'events')).toEqual({
      ids: range(200, 1),
      older: undefined,
      newest: true,
    });
    // Older rows do not change, so that view does not refresh itself.
    expect(second.html).not.toContain('http-equiv="refresh"');

    // A paging id need not fall on a page boundary.
    const middle = await dashboard(service, '?before=51');
    expect(list(middle.html, 'events')).toEqual({
      ids: range(50, 1),
      older: undefined,
      newest: true,
    });
    // 1 is the lowest id accepted, and no row lies below it.
    expect(list((await dashboard(service, '?before=1')).html, 'events').ids).toEqual([]);
  });

  it('pages each list on its own, keeping the heatmap filter in its links', async () => {
    const { service, client } = await start();
    for (let i = 0; i < 3; i++) {
      await client.call('report', { ...sampleReport, message: `report ${i}` });
    }
    fillEvents(service.store, 3);
    // The reports have row ids 1 to 3 and messages 0 to 2, so the ids below 3 hold "report 0" and
    // "report 1". The events list has no paging id of its own and still shows all its rows.
    const { html } = await dashboard(service, '?reports_before=3&page=%2FLobby');
    expect(list(html, 'reports').ids).toEqual([]); // reports list their report_id, not the row id
    expect(html).toContain('report 1');
    expect(html).not.toContain('report 2');
    expect(list(html, 'events').ids).toEqual([3, 2, 1]);
    // The newest link drops the list's paging id but keeps the page filter.
    expect(html).toContain('href="/dashboard?page=%2FLobby#reports">newest</a>');
  });

  // These include texts that `Number` would accept, such as 1e3 and 1.5, and sixteen nines, which
  // is beyond the largest safe integer.
  it.each(['0', '-1', '1.5', 'abc', '', '1e3', '9'.repeat(16)])(
    'refuses the paging id %j with 400',
    async text => {
      const { service } = await start();
      for (const param of ['before', 'singles_before', 'reports_before', 'devices_before']) {
        const answer = await dashboard(service, `?${param}=${encodeURIComponent(text)}`);
        // The parameter is part of the compared value so that a failure tells which of the four it
        // was.
        expect([param, answer.status, answer.html]).toEqual([
          param,
          400,
          `${param} must be a row id, a whole number from 1`,
        ]);
      }
    },
  );

  it('cuts every long text to what a cell shows, in the query', async () => {
    const { service, client } = await start();
    await client.call('analyticsEventsBatch', {
      events: [sampleEvent({ properties: { filler: 'x'.repeat(1_000_000) } })],
    });
    await client.call('analyticsEvents', { filler: 'y'.repeat(1_000_000) });
    // The opening `{"filler":"` takes 11 of the 20 characters, which leaves 9 for the filler. For
    // the page's 300 characters the same sum leaves 289.
    expect(
      service.store.newestRows('single_events', { limit: 1, cellChars: 20 }).map(row => row.record),
    ).toEqual([`{"filler":"${'y'.repeat(9)}`]);
    const { html } = await dashboard(service);
    expect(html.length).toBeLessThan(20_000);
    // 300 characters of the stored JSON, quotes and all.
    expect(html).toContain(`{&quot;filler&quot;:&quot;${'x'.repeat(289)}…`);
    expect(html).toContain(`{&quot;filler&quot;:&quot;${'y'.repeat(289)}…`);
  });

  it('draws the heatmap of a large batch, its pages counted to the last touch', async () => {
    const { service } = await start();
    fillHeatmapEvents(service.store, 45_001);
    const { html } = await dashboard(service);
    expect(html).toContain('20 x 40 grid, 45001 samples');
    // 45001 touches over 40 pages in turn: the page the last one fell on has one more.
    expect(html).toContain('>/Game?id=1</a> (1126)');
    expect(html).toContain('>/Game?id=39</a> (1125)');
    const svg = await (
      await fetch(`${service.url}/dashboard/heatmap.svg?page=%2FGame%3Fid%3D1`)
    ).text();
    expect(svg).toMatch(/data-gx="1" data-gy="1" data-count="\d+"/);
    // The cell counts must add up to the number listed for that page, so no touch is lost or
    // counted twice between the two aggregates.
    expect([...svg.matchAll(/data-count="(\d+)"/g)].reduce((sum, m) => sum + Number(m[1]), 0)).toBe(
      1126,
    );
  });
});

describe('the counts kept beside the tables', () => {
  it('follow inserts and a reset, and are made once for a store that had none', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dashboard-counts-'));
    folders.push(folder);
    const path = join(folder, 'analytics.db');
    const store = new AnalyticsStore(path);
    fillEvents(store, 5);
    expect(store.counts()).toMatchObject({ events: 5, single_events: 0, reports: 0 });
    store.reset();
    expect(store.counts()).toMatchObject({ events: 0 });
    fillEvents(store, 7);
    store.close();

    // A store written before the counts were kept: its rows, no counts, no triggers.
    const older = new Database(path);
    older.exec('DROP TABLE row_counts');
    // `all()` reads every trigger name before the first one is dropped, so no query is still open
    // while the schema changes.
    for (const { name } of older
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .all() as { name: string }[]) {
      older.exec(`DROP TRIGGER ${name}`);
    }
    older.close();
    const reopened = new AnalyticsStore(path);
    // The counts table was dropped, so this 7 can only come from counting the stored rows when the
    // store opens.
    expect(reopened.counts()).toMatchObject({ events: 7, heatmap_batches: 0 });
    fillEvents(reopened, 1);
    // Going from 7 to 8 shows that inserts are followed again after the reopening.
    expect(reopened.counts().events).toBe(8);
    reopened.close();
  });
});

describe('the heatmap picture', () => {
  it('draws every cell of a grid at the bound, drawn a part at a time', async () => {
    // First, one cell outside the grid, as an older database may hold: left out, not drawn at an
    // edge; so the last part to draw is one cell long.
    const cells = [{ gx: 1000, gy: 0, count: 9 }];
    // 1000 by 100 makes 100,000 cells. With the stray one that is 100,001, or ten parts of 10,000
    // and a last part holding only the cell at 999, 99.
    for (let gx = 0; gx < 1000; gx++) {
      for (let gy = 0; gy < 100; gy++) {
        cells.push({ gx, gy, count: 1 + ((gx + gy) % 7) });
      }
    }
    const svg = await heatmapSvg(1000, 100, cells);
    // Booleans: a failure's message would otherwise print 18 MB of picture.
    expect(svg.match(/<rect class="cell"/g)?.length).toBe(100_000);
    // The last cell's count is 1 + (1098 % 7) = 7; finding it shows that the one-cell part was
    // drawn.
    expect(svg.includes('data-gx="999" data-gy="99" data-count="7"')).toBe(true);
    expect(svg.includes('data-gx="1000"')).toBe(false);
  });
});
