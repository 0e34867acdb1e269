/*
 * Exercises the heatmap store against SQLite files on disk, over two SQL adapters in turn, and
 * checks the rows, numbers, counts and statements that result. A test gets a temporary folder, and
 * start() builds a store there over a service that records its statements and can make chosen ones
 * fail. withRawDb() reaches the same file through a separate connection, either to look at rows or
 * to act as another writer. Where statements are compared, the recorded list is emptied after the
 * set-up, so order matters there. A second group covers creating a store with no database behind
 * it.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeSqlService } from '../../sim/platform/sqlite';
import {
  closeOpSqliteStandInConnections,
  makeTempDataDir,
  recordingSqlService,
  setOpSqliteStandInDir,
  standInFiles,
  type RecordingOptions,
  type RecordingSqlService,
} from '../../sim/platform/sqliteTesting';
import type { SqlService } from '../platform';
import { createNativeSqlService } from '../platform/native/sqlite';
import type { HeatmapEvent } from './eventModel';
import { createOstrelHeatmapSqliteStorage } from './heatmapStore';
import { configureOstrel } from './runtimeConfig';
import { testRuntimeConfig } from './testing/runtimeConfigFixture';

jest.mock(
  '@op-engineering/op-sqlite',
  () => jest.requireActual('../../sim/platform/sqliteTesting').opSqliteStandIn,
);

type Store = ReturnType<typeof createOstrelHeatmapSqliteStorage>;

const DB_NAME = 'ostrel-heatmap.db';
const TABLE = 'ostrel_heatmap_events';

const adapters: [string, (dir: string) => SqlService][] = [
  ['better-sqlite3 adapter', dir => createNodeSqlService(dir)],
  [
    'op-sqlite adapter',
    dir => {
      setOpSqliteStandInDir(dir);
      return createNativeSqlService(standInFiles);
    },
  ],
];

/**
 * Makes samples that can be told apart by time: `t` rises by one with n. Rows are numbered from 1,
 * so when a test starts at sample(0), sample(i) becomes row i + 1. The column n % 12 stays within
 * 0 to 11, inside the 20-column grids used below.
 */
function sample(n: number): HeatmapEvent {
  return { t: 1766484000 + n, r: '/Game?id=7', gx: n % 12, gy: 3, type: 1, is_ls: 0 };
}

describe.each(adapters)('heatmap event store over the %s', (_name, makeService) => {
  let temp: ReturnType<typeof makeTempDataDir>;
  // Holds the services of one test, as some tests start two stores; afterEach closes them from
  // here.
  let services: RecordingSqlService[];
  let errors: [string, unknown][];

  beforeEach(() => {
    temp = makeTempDataDir('heatmap-store-');
    services = [];
    errors = [];
  });

  // Connections are closed before the folder is removed, since some systems refuse to delete a
  // file that is still open.
  afterEach(async () => {
    for (const service of services) {
      await service.closeAll();
    }
    closeOpSqliteStandInConnections();
    temp.remove();
  });

  // A second call within a test opens another store on the same file, which is how a later run of
  // the app is played. Both stores report into the same `errors`.
  function start(recording: RecordingOptions = {}) {
    const sql = recordingSqlService(makeService(temp.dir), recording);
    services.push(sql);
    const store = createOstrelHeatmapSqliteStorage({
      onError: (message, error) => errors.push([message, error]),
      sql,
    });
    return { store, sql };
  }

  // `work` must be synchronous: the connection closes as soon as it returns. The close sits in
  // `finally` so that a failed expectation inside `work` does not leave the file open.
  function withRawDb<T>(work: (db: Database.Database) => T): T {
    const db = new Database(path.join(temp.dir, DB_NAME));
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  it('creates its table on first use without reading or writing a schema version', async () => {
    const { store, sql } = start();
    expect(await store.getHeatmapEventsCount()).toBe(0);
    expect(sql.statements.some(s => /user_version/.test(s))).toBe(false);
    withRawDb(db => {
      // SQLite gives a new file the version 0, so this shows nothing was written; the statement
      // check above also rules out a read.
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(TABLE)).toEqual({
        sql:
          `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL, ` +
          'gc INTEGER, gr INTEGER, s_id TEXT)',
      });
    });
  });

  it('stores the text JSON.stringify writes for the six members in their order, whatever they hold', async () => {
    const { store } = start();
    // These values are where a hand-written serializer would drift from JSON.stringify: -0 becomes
    // 0, NaN and the infinities become null, a member holding undefined is left out, and a lone
    // surrogate is written as an escape.
    const odd: Record<string, unknown>[] = [
      { t: 1766484000, r: '/Game?id=7', gx: 3, gy: 39, type: 2, is_ls: 1 },
      { t: -0, r: 'a"b\\c\n\u0001\u2028é😀\ud800', gx: 0.5, gy: 1e21, type: -7, is_ls: 0 },
      { t: Number.NaN, r: '/', gx: Infinity, gy: -Infinity, type: 1, is_ls: 0 },
      { t: '1766484000', r: 7, gx: null, gy: undefined, type: { n: 1 }, is_ls: [0] },
      // Another order and a member of its own: the six in their order only.
      { extra: 1, is_ls: 0, type: 1, gy: 2, gx: 1, r: '/x', t: 5 },
    ];
    for (const event of odd) {
      await store.insertHeatmapEvent(event as HeatmapEvent);
    }
    const texts = withRawDb(db =>
      db.prepare(`SELECT event FROM ${TABLE} ORDER BY id`).pluck().all(),
    );
    // Picking the six members by name fixes their order and drops `extra`, so the last record must
    // be stored as {"t":5,"r":"/x","gx":1,"gy":2,"type":1,"is_ls":0}.
    expect(texts).toEqual(
      odd.map(({ t, r, gx, gy, type, is_ls }) => JSON.stringify({ t, r, gx, gy, type, is_ls })),
    );
  });

  it('hands back a stored event with the same six members in the same order, and its labels', async () => {
    const { store } = start();
    const labels = { s_id: 'session-a', gc: 10, gr: 20 };
    await store.insertHeatmapEvent({ t: 1, r: '/', gx: 0, gy: 0, type: 0, is_ls: 1 }, labels);
    await store.insertHeatmapEvent(sample(2));
    const [pending, unlabelled] = await store.getPendingHeatmapEvents();
    expect(pending).toEqual({
      id: 1,
      event: { t: 1, r: '/', gx: 0, gy: 0, type: 0, is_ls: 1 },
      labels,
    });
    // toEqual ignores the order of members, so the order is compared separately.
    expect(Object.keys(pending.event)).toEqual(['t', 'r', 'gx', 'gy', 'type', 'is_ls']);
    expect(unlabelled).toEqual({ id: 2, event: sample(2) });
    withRawDb(db =>
      expect(db.prepare(`SELECT event, gc, gr, s_id FROM ${TABLE} WHERE id = 1`).get()).toEqual({
        event: '{"t":1,"r":"/","gx":0,"gy":0,"type":0,"is_ls":1}',
        gc: 10,
        gr: 20,
        s_id: 'session-a',
      }),
    );
  });

  it('gives a table from before samples carried labels the label columns, its rows none', async () => {
    // The table is made before the store starts, so the store meets an existing table with two
    // columns and one row.
    withRawDb(db => {
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)`);
      db.prepare(`INSERT INTO ${TABLE} (event) VALUES (?)`).run(JSON.stringify(sample(1)));
    });
    const { store } = start();
    await store.insertHeatmapEvent(sample(2), { s_id: 's', gc: 20, gr: 40 });
    expect(await store.getPendingHeatmapEvents()).toEqual([
      { id: 1, event: sample(1) },
      { id: 2, event: sample(2), labels: { s_id: 's', gc: 20, gr: 40 } },
    ]);
    // A second store opens the file when the label columns are already there; it must not fail by
    // adding them again.
    expect(await start().store.getHeatmapEventsCount()).toBe(2);
  });

  it('works on a table made without AUTOINCREMENT, in a file that keeps no sequence', async () => {
    withRawDb(db => {
      // SQLite creates its sequence table along with the first AUTOINCREMENT table, so this file
      // has none and numbering has to work without it.
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY, event TEXT NOT NULL)`);
      db.prepare(`INSERT INTO ${TABLE} (event) VALUES (?)`).run(JSON.stringify(sample(1)));
    });
    const { store } = start();
    // Row 1 is already there, so samples 2 and 3 fill the limit of 3; sample 4 then takes the
    // place of row 1 and sample 5 that of row 2, leaving rows 3 to 5.
    for (let i = 2; i < 6; i++) {
      await store.insertHeatmapEventWithinLimit(sample(i), undefined, 3);
    }
    expect((await store.getPendingHeatmapEvents()).map(p => [p.id, p.event.t])).toEqual([
      [3, sample(3).t],
      [4, sample(4).t],
      [5, sample(5).t],
    ]);
  });

  it('answers the oldest 100 by default and the oldest up to a given limit', async () => {
    const { store } = start();
    for (let i = 0; i < 120; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    const pending = await store.getPendingHeatmapEvents();
    expect(pending.map(p => p.id)).toEqual([...Array(100).keys()].map(i => i + 1));
    expect(pending[0].event).toEqual(sample(0));
    expect((await store.getPendingHeatmapEvents(2)).map(p => p.event.t)).toEqual([
      sample(0).t,
      sample(1).t,
    ]);
  });

  it('removes and reports an unparseable row, so that it neither counts nor comes back', async () => {
    const { store } = start();
    for (let i = 0; i < 10; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    withRawDb(db => db.prepare(`UPDATE ${TABLE} SET event = ? WHERE id = 4`).run('{"t":'));

    const pending = await store.getPendingHeatmapEvents(10);
    // Nine come back although ten were asked for and ten were stored: the broken row 4 is skipped
    // without costing the rows after it.
    expect(pending.map(p => p.id)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10]);
    expect(errors.map(e => e[0])).toEqual(['解析熱力圖事件失敗']);
    expect(await store.getHeatmapEventsCount()).toBe(9);
    await store.getPendingHeatmapEvents(10);
    // The second read reports nothing new, because the first one deleted the broken row.
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', 'garbage'],
    ['JSON that is no record', '[1,2]'],
    ['a cell given as text', '{"t":1,"r":"/","gx":"3","gy":0,"type":1,"is_ls":0}'],
    ['a missing member', '{"t":1,"r":"/","gx":3,"gy":0,"type":1}'],
    ['an orientation of 2', '{"t":1,"r":"/","gx":3,"gy":0,"type":1,"is_ls":2}'],
    ['a cell outside its own grid', '{"t":1,"r":"/","gx":25,"gy":0,"type":1,"is_ls":0}'],
  ])('reads past unreadable rows at the head of the queue: %s', async (_case, text) => {
    const { store } = start();
    for (let i = 0; i < 6; i++) {
      await store.insertHeatmapEvent(sample(i), { s_id: 's', gc: 20, gr: 40 });
    }
    // Only the event text is replaced; the labels stay at 20 columns by 40 rows. That is what
    // makes the last case unreadable: a gx of 25 lies outside its own 20 columns.
    withRawDb(db => db.prepare(`UPDATE ${TABLE} SET event = ? WHERE id <= 3`).run(text));
    // The limit equals the number of bad rows at the head. A read that fetched three rows and
    // stopped there would come back empty, and the good samples behind them would stay stuck; it
    // has to go on until it has rows 4, 5 and 6.
    const pending = await store.getPendingHeatmapEvents(3);
    expect(pending.map(p => p.id)).toEqual([4, 5, 6]);
    expect(errors).toHaveLength(3);
    expect(await store.getHeatmapEventsCount()).toBe(3);
  });

  // Gives the oldest row a new number as well as new contents. The row count stays the same, and
  // the higher id moves the row to the end of the age order.
  const replaceOldest =
    `UPDATE ${TABLE} SET id = ?, event = ?, gc = ?, gr = ?, s_id = ? ` +
    `WHERE id = (SELECT MIN(id) FROM ${TABLE})`;

  // The limit of 1000 lies far above what these tests store, so the answer covers the whole table,
  // oldest first.
  async function storedIds(store: Store): Promise<number[]> {
    return (await store.getPendingHeatmapEvents(1000)).map(p => p.id);
  }

  it('at its limit puts each new sample in place of the oldest, in one statement and in age order', async () => {
    let failReplace = false;
    const { store, sql } = start({
      // The flag is read again for each statement, so a test can switch the failure on and off
      // while the store stays open.
      failWhen: statement => failReplace && statement.startsWith('UPDATE'),
    });
    for (let i = 0; i < 4; i++) {
      expect(await store.insertHeatmapEventWithinLimit(sample(i), undefined, 4)).toBe(0);
    }
    sql.statements.length = 0;
    const labels = { s_id: 'session-b', gc: 20, gr: 40 };
    // Rows 1 to 4 fill the store, so these three samples replace rows 1, 2 and 3 and become rows
    // 5, 6 and 7. Each call answers 1 for the one old sample lost.
    for (let i = 4; i < 7; i++) {
      expect(await store.insertHeatmapEventWithinLimit(sample(i), labels, 4)).toBe(1);
    }
    expect(sql.statements).toEqual([replaceOldest, replaceOldest, replaceOldest]);
    expect(await store.getPendingHeatmapEvents()).toEqual([
      { id: 4, event: sample(3) },
      { id: 5, event: sample(4), labels },
      { id: 6, event: sample(5), labels },
      { id: 7, event: sample(6), labels },
    ]);
    expect(await store.getHeatmapEventsCount()).toBe(4);
    // The count of 4 came from the store's own tally: no counting statement has run since the list
    // was emptied.
    expect(sql.statements.filter(s => s.startsWith('SELECT COUNT'))).toHaveLength(0);

    // A replacement that fails leaves the store as it was, its count and next number true.
    failReplace = true;
    await expect(store.insertHeatmapEventWithinLimit(sample(7), undefined, 4)).rejects.toThrow(
      /Injected/,
    );
    failReplace = false;
    expect(await storedIds(store)).toEqual([4, 5, 6, 7]);
    // This sample becomes row 8, directly after 7, so the failed attempt used up no number.
    expect(await store.insertHeatmapEventWithinLimit(sample(8), undefined, 4)).toBe(1);
    expect(await storedIds(store)).toEqual([5, 6, 7, 8]);
    expect(await store.getHeatmapEventsCount()).toBe(4);
  });

  it('cuts a store beyond its limit back to it exactly, the sample and the trim in one transaction', async () => {
    let failTrim = false;
    const { store, sql } = start({
      failWhen: statement => failTrim && statement.startsWith('DELETE'),
    });
    for (let i = 0; i < 5; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    // Counting before the list is emptied keeps the opening and the counting out of the statements
    // compared below.
    await store.getHeatmapEventsCount();
    sql.statements.length = 0;
    // Five rows plus the new one make six; cutting back to 2 deletes four and leaves rows 5 and 6.
    expect(await store.insertHeatmapEventWithinLimit(sample(5), undefined, 2)).toBe(4);
    expect(sql.statements).toEqual([
      'BEGIN TRANSACTION',
      'PRAGMA data_version',
      `INSERT INTO ${TABLE} (event, gc, gr, s_id) VALUES (?, ?, ?, ?)`,
      `DELETE FROM ${TABLE} WHERE id IN (SELECT id FROM ${TABLE} ORDER BY id ASC LIMIT ?)`,
      'COMMIT',
    ]);
    expect(await storedIds(store)).toEqual([5, 6]);
    await store.insertHeatmapEvent(sample(6));

    // A trim that fails takes its sample with it, and the count stays true.
    failTrim = true;
    await expect(store.insertHeatmapEventWithinLimit(sample(7), undefined, 2)).rejects.toThrow(
      /Injected/,
    );
    // Rows 5, 6 and 7 remain. Had the insert been committed without its trim, there would be a
    // fourth row here.
    expect(await store.getHeatmapEventsCount()).toBe(3);
    expect(await storedIds(store)).toEqual([5, 6, 7]);
    failTrim = false;
    // Three rows plus one, less the limit of 2, means two deleted. The new sample gets number 8,
    // which the rolled-back insert gave up again.
    expect(await store.insertHeatmapEventWithinLimit(sample(8), undefined, 2)).toBe(2);
    expect(await storedIds(store)).toEqual([7, 8]);
  });

  // Copies the texts of the two newest rows into new rows without labels. SQLite numbers them
  // itself, so on rows 2 to 5 they become 6 and 7.
  const addTwo = `INSERT INTO ${TABLE} (event) SELECT event FROM ${TABLE} ORDER BY id DESC LIMIT 2`;

  it.each([
    // What another connection does at the limit of 4, whether the store counts before its next
    // sample (each upload cycle does), what that sample deletes, the ids kept. Added rows took
    // the next number, so they are noticed at once; deletions, at the next count.
    ['adds two samples', false, addTwo, 3, [5, 6, 7, 8]],
    ['adds two samples', true, addTwo, 3, [5, 6, 7, 8]],
    ['deletes the oldest sample', true, `DELETE FROM ${TABLE} WHERE id = 2`, 0, [3, 4, 5, 6]],
    ['deletes a sample in the middle', true, `DELETE FROM ${TABLE} WHERE id = 4`, 0, [2, 3, 5, 6]],
    ['empties the table', true, `DELETE FROM ${TABLE}`, 0, [6]],
    [
      'adds one under a number of its own and deletes one',
      true,
      `INSERT INTO ${TABLE} (id, event) SELECT 100, event FROM ${TABLE} WHERE id = 5; ` +
        `DELETE FROM ${TABLE} WHERE id = 2`,
      1,
      [4, 5, 100, 101],
    ],
  ])(
    'at its limit holds it exactly when another connection %s (counted between: %s)',
    async (_case, counted, statement, deleted, kept) => {
      const { store } = start();
      for (let i = 0; i < 5; i++) {
        await store.insertHeatmapEventWithinLimit(sample(i), undefined, 4);
      }
      expect(await storedIds(store)).toEqual([2, 3, 4, 5]);
      withRawDb(db => db.exec(statement));
      if (counted) {
        // `kept` includes the sample still to come, so the rows present now are one fewer, plus
        // those that sample will delete. When two were added, that is 4 - 1 + 3 = 6.
        expect(await store.getHeatmapEventsCount()).toBe(kept.length - 1 + deleted);
      }
      // With two rows added, 6 + 1 - 4 = 3 must go, not the usual one. With a row deleted, there
      // is room again and nothing may go, which a store trusting an outdated tally would get
      // wrong.
      expect(await store.insertHeatmapEventWithinLimit(sample(8), undefined, 4)).toBe(deleted);
      expect(await storedIds(store)).toEqual(kept);
      expect(await store.getHeatmapEventsCount()).toBe(kept.length);
    },
  );

  it('never gives a number twice, also after samples took the place of the oldest', async () => {
    const first = start();
    for (let i = 0; i < 6; i++) {
      await first.store.insertHeatmapEventWithinLimit(sample(i), undefined, 3);
    }
    expect(await storedIds(first.store)).toEqual([4, 5, 6]);
    await first.store.resetHeatmapEvents();
    await first.store.insertHeatmapEventWithinLimit(sample(6), undefined, 3);
    await first.store.insertHeatmapEventWithinLimit(sample(7), undefined, 3);
    await first.store.insertHeatmapEventWithinLimit(sample(8), undefined, 3);
    expect(await first.store.insertHeatmapEventWithinLimit(sample(9), undefined, 3)).toBe(1);
    // After the reset, numbering goes on at 7; rows 7, 8 and 9 fill the limit, and the fourth
    // sample replaces row 7 as row 10.
    expect(await storedIds(first.store)).toEqual([8, 9, 10]);

    // The app ends with rows renumbered since the last insert; the next run empties the store.
    await first.sql.closeAll();
    closeOpSqliteStandInConnections();
    const second = start();
    // Row 10 got its number through an UPDATE, which does not raise SQLite's AUTOINCREMENT
    // sequence. Once the table is emptied, that sequence alone would hand out 10 again, so the
    // store has to carry the higher number over itself; 11 below proves it did.
    await second.store.resetHeatmapEvents();
    await second.store.insertHeatmapEvent(sample(10));
    expect(await storedIds(second.store)).toEqual([11]);
  });

  it('holds its limit and its count with samples that arrive together', async () => {
    const { store } = start();
    // The calls start without waiting for one another, with a count at either end. Twelve samples
    // at a limit of 5 must still leave the last five in call order, rows 8 to 12.
    await Promise.all([
      store.getHeatmapEventsCount(),
      ...Array.from({ length: 12 }, (_, i) =>
        store.insertHeatmapEventWithinLimit(sample(i), undefined, 5),
      ),
      store.getHeatmapEventsCount(),
    ]);
    expect((await store.getPendingHeatmapEvents()).map(p => p.id)).toEqual([8, 9, 10, 11, 12]);
    expect(await store.getHeatmapEventsCount()).toBe(5);
  });

  it('deletes the oldest samples by SQL and keeps its count without counting again', async () => {
    const { store, sql } = start();
    for (let i = 0; i < 8; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    expect(await store.getHeatmapEventsCount()).toBe(8);
    expect(await store.deleteOldestHeatmapEvents(3)).toBe(3);
    // There is no row 99, so the tally may drop by one only: 8 - 3 - 1 = 4. Subtracting the length
    // of the list would give 3.
    await store.deleteHeatmapEvents([5, 99]);
    expect(await store.getHeatmapEventsCount()).toBe(4);
    expect((await store.getPendingHeatmapEvents()).map(p => p.id)).toEqual([4, 6, 7, 8]);
    // Answers the four rows that existed rather than the ten asked for.
    expect(await store.deleteOldestHeatmapEvents(10)).toBe(4);
    expect(await store.getHeatmapEventsCount()).toBe(0);
    expect(sql.statements.filter(s => s.startsWith('SELECT COUNT'))).toHaveLength(1);
  });

  // The text '5' gets past the compiler through the casts below, so the check has to look at the
  // type at run time and not merely compare sizes.
  it.each([0, -1, 2.5, Number.NaN, '5'])(
    'refuses %p as a number of samples to read, keep or delete',
    async limit => {
      const { store } = start();
      await expect(store.getPendingHeatmapEvents(limit as number)).rejects.toThrow(
        /whole number of at least 1/,
      );
      await expect(
        store.insertHeatmapEventWithinLimit(sample(1), undefined, limit as number),
      ).rejects.toThrow(RangeError);
      await expect(store.deleteOldestHeatmapEvents(limit as number)).rejects.toThrow(RangeError);
      // A refused limit must stop the capped insert before it stores its sample.
      expect(await store.getHeatmapEventsCount()).toBe(0);
    },
  );

  it('deletes by row number, splitting beyond the limit on bound parameters, and never reuses a number', async () => {
    const { store, sql } = start({ maxBoundParameters: 2 });
    for (let i = 0; i < 5; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    sql.statements.length = 0;
    // With two parameters per statement, four ids need two deletes. The surrounding transaction
    // keeps them together, so a failure between them cannot leave half the list deleted.
    await store.deleteHeatmapEvents([1, 2, 3, 5]);
    expect(sql.statements).toEqual([
      'BEGIN TRANSACTION',
      `DELETE FROM ${TABLE} WHERE id IN (?, ?)`,
      `DELETE FROM ${TABLE} WHERE id IN (?, ?)`,
      'COMMIT',
    ]);
    expect((await store.getPendingHeatmapEvents()).map(p => p.id)).toEqual([4]);
    await store.resetHeatmapEvents();
    await store.insertHeatmapEvent(sample(9));
    // Five numbers had been given out before the table was emptied, so the next is 6 and not 1. An
    // id still held by a caller therefore cannot come to mean a newer sample.
    expect((await store.getPendingHeatmapEvents()).map(p => p.id)).toEqual([6]);
  });

  it.each([
    ['getHeatmapEventsCount', (s: Store) => s.getHeatmapEventsCount(), 'PRAGMA data_version'],
    [
      'getPendingHeatmapEvents',
      (s: Store) => s.getPendingHeatmapEvents(3),
      `SELECT id, event, gc, gr, s_id FROM ${TABLE} ORDER BY id ASC LIMIT ?`,
    ],
    [
      'insertHeatmapEvent',
      (s: Store) => s.insertHeatmapEvent(sample(1)),
      `INSERT INTO ${TABLE} (event, gc, gr, s_id) VALUES (?, ?, ?, ?)`,
    ],
    [
      'deleteOldestHeatmapEvents',
      (s: Store) => s.deleteOldestHeatmapEvents(2),
      `DELETE FROM ${TABLE} WHERE id IN (SELECT id FROM ${TABLE} ORDER BY id ASC LIMIT ?)`,
    ],
    [
      'deleteHeatmapEvents',
      (s: Store) => s.deleteHeatmapEvents([2, 1]),
      `DELETE FROM ${TABLE} WHERE id IN (?, ?)`,
    ],
    ['resetHeatmapEvents', (s: Store) => s.resetHeatmapEvents(), `DELETE FROM ${TABLE}`],
  ])('%s runs one statement of its own', async (_operationName, operation, statement) => {
    const { store, sql } = start();
    // Opens the database and settles the tally first, so that the list below holds the operation's
    // own statement and none of the opening ones.
    await store.getHeatmapEventsCount();
    sql.statements.length = 0;
    await operation(store);
    expect(sql.statements).toEqual([statement]);
  });

  it('runs no statement at all for an empty delete list', async () => {
    const { store, sql } = start();
    await store.deleteHeatmapEvents([]);
    // The file is not even opened, so the empty list is answered before any connection is asked
    // for.
    expect(sql.opened).toEqual([]);
  });

  it('sets a file that is not a database aside under a dated name, starts empty and reports it once', async () => {
    // Plain text without SQLite's file header, long enough to be seen as a foreign file rather
    // than an empty one.
    const garbage = 'not a database '.repeat(100);
    fs.writeFileSync(path.join(temp.dir, DB_NAME), garbage);
    const { store } = start();
    expect(await store.getHeatmapEventsCount()).toBe(0);
    await store.insertHeatmapEvent(sample(1));
    const aside = fs.readdirSync(temp.dir).filter(name => name.includes('.corrupt-'));
    expect(aside).toEqual([expect.stringMatching(/^ostrel-heatmap\.db\.corrupt-\d{8}T\d{9}Z$/)]);
    // The damaged file is moved as it was, so its contents remain available under the new name.
    expect(fs.readFileSync(path.join(temp.dir, aside[0]), 'utf8')).toBe(garbage);
    expect(errors.map(e => e[0])).toEqual([
      `Database ${DB_NAME} is damaged; set aside as ${aside[0]}, starting an empty store`,
    ]);
    expect(await store.getHeatmapEventsCount()).toBe(1);
  });

  it('keeps any other failed opening: every operation fails with the same error and no second opening is tried', async () => {
    const { store, sql } = start({ failWhen: statement => statement.startsWith('CREATE') });
    // Turning the rejection into a value lets the later operations be compared with this very
    // error object by toBe, not just by its message.
    const failure = await store.getHeatmapEventsCount().catch(e => e);
    expect(String(failure)).toMatch(/Injected/);
    await expect(store.insertHeatmapEvent(sample(1))).rejects.toBe(failure);
    await expect(store.getPendingHeatmapEvents()).rejects.toBe(failure);
    await expect(store.deleteHeatmapEvents([1])).rejects.toBe(failure);
    await expect(store.resetHeatmapEvents()).rejects.toBe(failure);
    // One opening for five operations: the failed attempt is remembered and not repeated.
    expect(sql.opened).toEqual([DB_NAME]);
  });

  it('shares one opening between operations that arrive before it completes', async () => {
    const { store, sql } = start();
    await Promise.all([
      store.insertHeatmapEvent(sample(1)),
      store.insertHeatmapEvent(sample(2)),
      store.getHeatmapEventsCount(),
    ]);
    expect(sql.opened).toEqual([DB_NAME]);
    // One CREATE as well: the operations wait for the same set-up instead of each running it.
    expect(sql.statements.filter(s => s.startsWith('CREATE'))).toHaveLength(1);
  });
});

describe('creating a heatmap store', () => {
  it.each<[string, (store: Store) => Promise<unknown>]>([
    ['insert', store => store.insertHeatmapEvent(sample(1))],
    ['capped insert', store => store.insertHeatmapEventWithinLimit(sample(1), undefined, 10)],
    ['read', store => store.getPendingHeatmapEvents()],
    ['count', store => store.getHeatmapEventsCount()],
  ])(
    'answers its %s as a rejection, never a throw, with no SQL service to reach',
    async (_what, call) => {
      // No service given and no platform installed: the connection's first step fails at once.
      const store = createOstrelHeatmapSqliteStorage({});
      let answer: Promise<unknown> | undefined;
      // The call is not awaited inside the closure, so a synchronous throw is caught here and a
      // rejection is examined separately below. Callers that attach only a catch handler depend on
      // this difference.
      expect(() => (answer = call(store))).not.toThrow();
      await expect(answer).rejects.toThrow(/No platform is installed/);
    },
  );

  it('announces the names in force on the debug log without touching the database', () => {
    const lines: [string, unknown][] = [];
    configureOstrel(
      testRuntimeConfig({
        debug: true,
        onDebugLog: (message, details) => lines.push([message, details]),
      }),
    );
    // Drops whatever configuring logged, leaving the lines from creating the store.
    lines.length = 0;
    const opened: string[] = [];
    createOstrelHeatmapSqliteStorage({
      databaseName: 'h.db',
      sql: {
        maxBoundParameters: 1,
        open: async name => {
          // The name is recorded as well as the error thrown, because a rejection swallowed inside
          // the store would otherwise hide that an opening was tried.
          opened.push(name);
          throw new Error('not expected');
        },
        setAside: async () => {
          throw new Error('not expected');
        },
      },
    });
    expect(lines).toEqual([
      [
        'createOstrelHeatmapSqliteStorage called',
        { databaseName: 'h.db', tableName: 'ostrel_heatmap_events' },
      ],
    ]);
    expect(opened).toEqual([]);
  });
});
