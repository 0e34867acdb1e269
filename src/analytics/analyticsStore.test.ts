/*
 * Checks the analytics event store against real SQLite files, once through each of two platform
 * adapters, by comparing both what the store answers and the SQL it sends. Each test gets a new
 * folder and a fixed clock; `start` puts a recording service between store and adapter, `rawDb`
 * writes files behind the store's back, and `inspect` reads back what is really on disk. The
 * recorder's statement list and the shared `errors` list are what the expectations compare, so
 * exact SQL text and order matter. The first group covers opening, migration of old layouts and
 * recovery, the second the single operations. Two smaller groups at the end need no adapter run: a
 * store created before a platform is installed, and the creation of a store on its own.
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
import { installPlatform, uninstallPlatform, type Platform, type SqlService } from '../platform';
import { createNativeSqlService } from '../platform/native/sqlite';
import {
  MAX_STORED_EVENT_BYTES,
  createOstrelSqliteStorage,
  storedTextLength,
  type OstrelSqliteStorageOptions,
} from './analyticsStore';
import type { AnalyticsEvent } from './eventModel';
import { configureOstrel } from './runtimeConfig';
import { testRuntimeConfig } from './testing/runtimeConfigFixture';

jest.mock(
  '@op-engineering/op-sqlite',
  () => jest.requireActual('../../sim/platform/sqliteTesting').opSqliteStandIn,
);

type Store = ReturnType<typeof createOstrelSqliteStorage>;

/**
 * These two must equal the store's own defaults, because most tests create the store without names
 * and then open the same file and table directly.
 */
const DB_NAME = 'ostrel-analytics.db';
const TABLE = 'ostrel_analytics_events';
/**
 * The fake clock stands at this moment, so it is also the expected timestamp wherever the store
 * has to fill one in, and the source of the dated name of a file set aside.
 */
const NOW = '2026-12-23T10:00:00.000Z';
/**
 * Compared as whole text with the recorded statements, so even its spacing counts. SQLite keeps
 * the schema without the IF NOT EXISTS part, which is why the first test expects a slightly
 * different text from `sqlite_master`.
 */
const CREATE_SQL =
  `CREATE TABLE IF NOT EXISTS ${TABLE} ` +
  '(id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)';
// Every opening ends by finding the number the next row gets.
const TABLE_SQL =
  'SELECT (SELECT seq FROM sqlite_sequence WHERE name = ?) AS seq, ' +
  `(SELECT MAX(id) FROM ${TABLE}) AS id`;
/**
 * Only the text is bound, so SQLite picks the row number itself. The text carries that number as
 * its `id` too, so the store has to know it in advance or mend the text afterwards.
 */
const INSERT_SQL = `INSERT INTO ${TABLE} (event) VALUES (?)`;
// The first count of a connection scans the table once; later ones only ask whether another
// connection wrote meanwhile.
const FIRST_COUNT = ['PRAGMA data_version', `SELECT COUNT(*) AS count FROM ${TABLE}`];

// The same suite runs over the desktop host's adapter and over the phone's adapter (with
// op-sqlite answered by a real SQLite), each on files in a fresh temporary folder.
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
 * Thirteen members, one more than the store keeps: `app_type` is there to show that it is dropped.
 * The timestamp is already ISO 8601 UTC with milliseconds, so it comes back unchanged. Overrides
 * are merged one level deep: giving `properties` replaces the whole record, not just one key.
 */
function sampleEvent(overrides: Partial<AnalyticsEvent> = {}): AnalyticsEvent {
  return {
    event_type: 'url_access',
    event_name: 'url_visit',
    website_code: 'abc',
    user_id: 'player1',
    device_id: 'device-uuid',
    session_id: 'session-id',
    client_ip: '127.0.0.1',
    region: 'TH',
    app_version: '1.2.3',
    platform: 'android',
    properties: { url: '/Game?id=7' },
    app_type: 'hybrid',
    timestamp: '2026-12-01T08:00:00.000Z',
    ...overrides,
  };
}

describe.each(adapters)('analytics event store over the %s', (_name, makeService) => {
  let temp: ReturnType<typeof makeTempDataDir>;
  let services: RecordingSqlService[];
  // Filled by the `onError` of every store that `start` makes without its own handler, so a test
  // with two starts sees the reports of both in one list.
  let errors: [string, unknown][];

  beforeEach(() => {
    // The date is frozen for exact timestamps, but `nextTick` and `setImmediate` stay real:
    // nothing here advances the fake clock, so asynchronous work waiting on a faked one would
    // never go on.
    jest.useFakeTimers({ now: new Date(NOW), doNotFake: ['nextTick', 'setImmediate'] });
    temp = makeTempDataDir('analytics-store-');
    services = [];
    errors = [];
    configureOstrel(testRuntimeConfig());
  });

  afterEach(async () => {
    // Every connection a test opened through `start` is closed before the folder goes, since some
    // systems refuse to delete a file that is still open. A test with several starts has several
    // entries here.
    for (const service of services) {
      await service.closeAll();
    }
    closeOpSqliteStandInConnections();
    temp.remove();
    jest.useRealTimers();
  });

  /** One app start: a new connection and a new store over the same folder. */
  function start(
    recording: RecordingOptions = {},
    options: OstrelSqliteStorageOptions = {},
  ): { store: ReturnType<typeof createOstrelSqliteStorage>; sql: RecordingSqlService } {
    // Nothing is opened here; the store opens its database at the first operation that needs it.
    // The recorder wraps the adapter, so a `failWhen` condition is met at the service boundary and
    // not inside SQLite.
    const sql = recordingSqlService(makeService(temp.dir), recording);
    services.push(sql);
    // The order of the members matters: `options` may replace `onError` or name another database,
    // but `sql` comes last so that the store cannot get round the recorder.
    const store = createOstrelSqliteStorage({
      onError: (message, error) => errors.push([message, error]),
      ...options,
      sql,
    });
    return { store, sql };
  }

  /** Direct access to the file, as an older app version would have left it. */
  function rawDb(): Database.Database {
    // This connection goes past the recorder, so its statements never show up in `sql.statements`.
    // The file is created if it is missing, with `user_version` 0, which is how a database from
    // before versioning looks. The caller has to close it.
    return new Database(path.join(temp.dir, DB_NAME));
  }

  // Reads the file through a connection of its own, so it shows what was committed and not what
  // the store holds in memory. SQLite's own tables, such as `sqlite_sequence`, are left out of the
  // list; a missing event table gives no rows instead of an error.
  function inspect(): {
    version: number;
    tables: string[];
    rows: { id: number; event: string }[];
  } {
    const db = rawDb();
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      const tables = (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map(t => t.name);
      const hasTable = tables.includes(TABLE);
      const rows = hasTable
        ? (db.prepare(`SELECT * FROM ${TABLE} ORDER BY id`).all() as {
            id: number;
            event: string;
          }[])
        : [];
      return { version, tables, rows };
    } finally {
      db.close();
    }
  }

  describe('opening and migration', () => {
    it('creates the table and version 1 on first use, and a second start does no migration work', async () => {
      const first = start();
      expect(await first.store.getAnalyticeEventsCount()).toBe(0);
      expect(inspect()).toEqual({ version: 1, tables: [TABLE], rows: [] });
      // Version 0 and no columns mean a new file. Creating the table and stamping the version
      // share one transaction, so a failure between the two cannot leave a table without its
      // version; SQLite rolls `user_version` back with the rest.
      expect(first.sql.statements).toEqual([
        'PRAGMA user_version',
        `PRAGMA table_info(${TABLE})`,
        'BEGIN TRANSACTION',
        CREATE_SQL,
        'PRAGMA user_version = 1',
        'COMMIT',
        TABLE_SQL,
        ...FIRST_COUNT,
      ]);
      const db = rawDb();
      expect(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(TABLE)).toEqual({
        sql: `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)`,
      });
      db.close();

      const second = start();
      expect(await second.store.getAnalyticeEventsCount()).toBe(0);
      // Version 1 ends the migration check after a single statement: the columns are not looked at
      // again. Only finding the next row number and the first count of the new connection remain.
      expect(second.sql.statements).toEqual(['PRAGMA user_version', TABLE_SQL, ...FIRST_COUNT]);
    });

    // The four calls start without waiting for each other, so all of them meet a store that is not
    // open yet. If each opened for itself, there would be several names in `opened` and several
    // runs of the CREATE statement.
    it('shares one opening and one migration between operations that arrive before it completes', async () => {
      const { store, sql } = start();
      await Promise.all([
        store.insertAnalyticeEvent(sampleEvent()),
        store.getAnalyticeEventsCount(),
        store.getPendingAnalyticeEvents(),
        store.insertAnalyticeEvent(sampleEvent()),
      ]);
      expect(sql.opened).toEqual([DB_NAME]);
      expect(sql.statements.filter(s => s === 'PRAGMA user_version')).toHaveLength(1);
      expect(sql.statements.filter(s => s === CREATE_SQL)).toHaveLength(1);
      expect(await store.getAnalyticeEventsCount()).toBe(2);
    });

    it('only stamps a versionless table of id and event, leaving its rows untouched', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (event TEXT NOT NULL, id INTEGER PRIMARY KEY AUTOINCREMENT)`);
      db.prepare(`INSERT INTO ${TABLE} (id, event) VALUES (?, ?)`).run(4, '{"event_type":"x"}');
      db.close();

      const { store, sql } = start();
      expect(await store.getAnalyticeEventsCount()).toBe(1);
      expect(sql.statements).toEqual([
        'PRAGMA user_version',
        `PRAGMA table_info(${TABLE})`,
        'PRAGMA user_version = 1',
        TABLE_SQL,
        ...FIRST_COUNT,
      ]);
      expect(inspect()).toEqual({
        version: 1,
        tables: [TABLE],
        rows: [{ id: 4, event: '{"event_type":"x"}' }],
      });
    });

    // A table without AUTOINCREMENT has no entry in `sqlite_sequence`, so the next number has to
    // follow from the highest row: 7 gives 8. The new row's text must hold the same 8.
    it('keeps numbering a versionless table made without AUTOINCREMENT', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY, event TEXT NOT NULL)`);
      db.prepare(`INSERT INTO ${TABLE} (id, event) VALUES (?, ?)`).run(7, '{"id":7}');
      db.close();
      const { store } = start();
      await store.insertAnalyticeEvent(sampleEvent());
      expect(inspect().rows.map(row => [row.id, JSON.parse(row.event).id])).toEqual([
        [7, 7],
        [8, 8],
      ]);
    });

    // The table has the old `content` layout, which would be rewritten at version 0. Version 2
    // alone prevents that, before the columns are even asked for. Counting still works because it
    // names no column.
    it('leaves a database of a later schema version alone, whatever its table looks like', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      db.exec(`INSERT INTO ${TABLE} (content) VALUES ('{}')`);
      db.pragma('user_version = 2');
      db.close();

      const { store, sql } = start();
      expect(await store.getAnalyticeEventsCount()).toBe(1);
      expect(sql.statements).toEqual(['PRAGMA user_version', TABLE_SQL, ...FIRST_COUNT]);
      expect(inspect().version).toBe(2);
    });

    // Three old rows give two INSERT statements, since the broken one is left behind. The leftover
    // table is dropped before the rename because SQLite refuses to rename to a name in use, and
    // the version is stamped inside the transaction so that a half-finished rewrite can never
    // count as done.
    it('rewrites the content layout: own ids kept, other members dropped, a non-JSON row reported once and left out', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      const insert = db.prepare(`INSERT INTO ${TABLE} (id, content) VALUES (?, ?)`);
      insert.run(1, JSON.stringify({ event_type: 'app_launch', app_type: 'hybrid', extra: 1 }));
      insert.run(2, '{not json');
      insert.run(
        3,
        JSON.stringify({ id: 30, event_name: 'login_success', timestamp: '2026-12-01T08:00:00Z' }),
      );
      db.close();

      const { store, sql } = start();
      const pending = await store.getPendingAnalyticeEvents();

      // Every old row is read before anything changes; the rewrite is one transaction.
      expect(sql.statements).toEqual([
        'PRAGMA user_version',
        `PRAGMA table_info(${TABLE})`,
        'BEGIN TRANSACTION',
        `SELECT id, content FROM ${TABLE} ORDER BY id ASC`,
        `DROP TABLE IF EXISTS ${TABLE}_legacy`,
        `ALTER TABLE ${TABLE} RENAME TO ${TABLE}_legacy`,
        CREATE_SQL,
        `INSERT INTO ${TABLE} (id, event) VALUES (?, ?)`,
        `INSERT INTO ${TABLE} (id, event) VALUES (?, ?)`,
        `DROP TABLE IF EXISTS ${TABLE}_legacy`,
        'PRAGMA user_version = 1',
        'COMMIT',
        TABLE_SQL,
        `SELECT id, event FROM ${TABLE} ORDER BY id ASC LIMIT ?`,
      ]);
      // Row 1 has no `id` in its JSON and keeps its row number; row 3 carries 30 and moves to that
      // number. Row 2 is not JSON, so it is missing here and is the one report expected below.
      expect(pending.map(p => p.id)).toEqual([1, 30]);
      expect(errors.map(e => e[0])).toEqual(['解析分析事件 content 失敗']);
      const state = inspect();
      expect(state.version).toBe(1);
      expect(state.tables).toEqual([TABLE]);
      expect(JSON.parse(state.rows[0].event)).toEqual({
        id: 1,
        event_type: 'app_launch',
        event_name: '',
        website_code: '',
        user_id: '',
        device_id: '',
        session_id: '',
        client_ip: '',
        region: '',
        app_version: '',
        platform: '',
        properties: {},
        timestamp: NOW,
      });
      // The position of the key is checked, not only its presence, because `id` comes first in the
      // stored text whether the row was inserted or migrated.
      expect(Object.keys(JSON.parse(state.rows[1].event))[0]).toBe('id');
      expect(pending[1].event).toMatchObject({
        event_name: 'login_success',
        timestamp: '2026-12-01T08:00:00.000Z',
      });
    });

    it('rewrites the wide layout, filling identities from the configuration and mending NULL and broken columns', async () => {
      const db = rawDb();
      db.exec(
        `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT, event_name TEXT,
         website_code TEXT, user_id TEXT, app_version TEXT, platform TEXT, properties TEXT,
         timestamp TEXT, uploaded INTEGER)`,
      );
      const insert = db.prepare(
        `INSERT INTO ${TABLE} (id, event_type, event_name, website_code, user_id, app_version,
         platform, properties, timestamp, uploaded) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      );
      insert.run(
        5,
        'url_access',
        'url_visit',
        'abc',
        'u1',
        '1.0',
        'android',
        '{"url":"/a"}',
        '2026-11-30 08:15:00',
      );
      // NULL in three columns at once. None of them counts as an error: the single report expected
      // at the end of this test comes from the broken `properties` of row 7.
      insert.run(6, 'login', null, 'abc', 'u1', '1.0', 'android', null, null);
      insert.run(7, 'login', 'login_success', 'abc', 'u1', '1.0', 'android', '{oops', 'T7');
      db.close();

      const { store, sql } = start();
      const events = await store.getPendingAnalyticeEvents();

      // Index 3 is the read of the old rows, after the version, the columns and BEGIN. The
      // `uploaded` column is in the table but not in this list, so its value plays no part in the
      // migration.
      expect(sql.statements[3]).toBe(
        'SELECT id, event_type, event_name, website_code, user_id, app_version, platform, ' +
          `properties, timestamp FROM ${TABLE} ORDER BY id ASC`,
      );
      expect(events.map(e => e.id)).toEqual([5, 6, 7]);
      // The wide table has no columns for device, session, IP and region, so these four come from
      // the configuration installed in `beforeEach`. The stored time has no zone and is read as
      // UTC: 08:15 stays 08:15.
      expect(events[0].event).toEqual({
        event_type: 'url_access',
        event_name: 'url_visit',
        website_code: 'abc',
        user_id: 'u1',
        device_id: 'device-uuid',
        session_id: 'session-id',
        client_ip: '127.0.0.1',
        region: 'TH',
        app_version: '1.0',
        platform: 'android',
        properties: { url: '/a' },
        timestamp: '2026-11-30T08:15:00.000Z',
      });
      // NULL properties give an empty record, a NULL timestamp the time of migration, and a
      // NULL text empty text, in the stored text too.
      expect(events[1].event).toMatchObject({ event_name: '', properties: {}, timestamp: NOW });
      expect(JSON.parse(inspect().rows[1].event).event_name).toBe('');
      expect(events[2].event.properties).toEqual({});
      expect(errors.map(e => e[0])).toEqual(['解析舊版分析事件 properties 失敗']);
      expect(inspect().tables).toEqual([TABLE]);
    });

    it('leaves device, session, IP and region empty when no configuration is installed', async () => {
      const db = rawDb();
      db.exec(
        `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY, event_type TEXT, event_name TEXT,
         website_code TEXT, user_id TEXT, app_version TEXT, platform TEXT, properties TEXT,
         timestamp TEXT)`,
      );
      db.exec(`INSERT INTO ${TABLE} VALUES (1, 'a', 'b', 'c', 'd', 'e', 'f', '', 'T')`);
      db.close();
      // Replacing the module's record is not possible without reloading it; an isolated copy of
      // the SDK stands for a process that has not configured yet.
      await jest.isolateModulesAsync(async () => {
        // The isolated copy loads its own copy of the configuration module, which the
        // `configureOstrel` call in `beforeEach` never reached. The imported store would fill in
        // the test configuration's values here.
        const isolated = jest.requireActual(
          './analyticsStore',
        ) as typeof import('./analyticsStore');
        const sql = recordingSqlService(makeService(temp.dir));
        services.push(sql);
        const [event] = await isolated.createOstrelSqliteStorage({ sql }).getAnalyticesEventsList();
        expect(event).toMatchObject({ device_id: '', session_id: '', client_ip: '', region: '' });
        expect(event.properties).toEqual({});
      });
    });

    // A row may only move to its JSON id if that is a positive whole number, no old row has it as
    // its own number, and no earlier row took it. Row 1 asks for 2, which belongs to row 2, and
    // stays 1; row 5 gets 50; row 6 asks for 50 as well and stays 6.
    it('keeps a content row whose JSON id is not a row number, or is taken, under its own row id', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      const insert = db.prepare(`INSERT INTO ${TABLE} (id, content) VALUES (?, ?)`);
      // row, its JSON id, its event type
      const rows: [number, unknown, string][] = [
        [1, 2, 'a'], // the own id of row 2
        [2, undefined, 'b'],
        [3, 'x', 'c'],
        [4, 2.5, 'd'],
        [5, 50, 'e'],
        [6, 50, 'f'], // taken by row 5 already
        [7, null, 'g'],
        [8, -3, 'h'],
      ];
      // `JSON.stringify` leaves out a member that is undefined, so row 2 is stored without any
      // `id`, while row 7 really holds `"id":null`. The two are different cases for the migration.
      for (const [row, id, type] of rows) {
        insert.run(row, JSON.stringify({ id, event_type: type }));
      }
      db.close();

      const { store } = start();
      const pending = await store.getPendingAnalyticeEvents(100);
      expect(pending.map(p => [p.id, p.event.event_type])).toEqual([
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
        [4, 'd'],
        [6, 'f'],
        [7, 'g'],
        [8, 'h'],
        [50, 'e'],
      ]);
      // A row that kept its own number must not keep the refused id in its text: row 4 says 4
      // there, not 2.5.
      for (const row of inspect().rows) {
        expect(JSON.parse(row.event).id).toBe(row.id);
      }
      await store.insertAnalyticeEvent(sampleEvent());
      expect((await store.getLastAnalyticeEvent())?.event_type).toBe('url_access');
      // The highest number after the migration is 50, from row 5, although only eight rows exist.
      // The next insert therefore gets 51 and is also the newest event.
      expect(
        inspect()
          .rows.map(r => r.id)
          .slice(-1),
      ).toEqual([51]);
    });

    it('rolls the whole migration back when a step fails, keeps that failure, and tries again at the next start', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      const insert = db.prepare(`INSERT INTO ${TABLE} (id, content) VALUES (?, ?)`);
      insert.run(1, '{"event_type":"a"}');
      insert.run(2, '{"event_type":"b"}');
      db.close();
      const before = rawDb();
      const oldRows = before.prepare(`SELECT * FROM ${TABLE}`).all();
      before.close();

      let inserts = 0;
      // The counter stands behind `&&`, so it moves only for statements that copy a row. The
      // second copy fails, when the old table has already been renamed and one row is in the new
      // table, so the rollback has to undo both.
      const { store, sql } = start({
        failWhen: statement => statement.startsWith(`INSERT INTO ${TABLE} (id`) && ++inserts === 2,
      });
      // The error object itself is kept, because the later expectations use `toBe`: operations
      // after a failed opening must reject with this same object, not with a new one that looks
      // alike.
      const failure = await store.getAnalyticeEventsCount().catch(e => e);
      expect(failure).toBeInstanceOf(Error);
      expect(sql.statements).toContain(`ALTER TABLE ${TABLE} RENAME TO ${TABLE}_legacy`);

      // Everything as it was: the old table under its own name, its rows and version 0.
      const after = rawDb();
      expect(after.pragma('user_version', { simple: true })).toBe(0);
      expect(after.prepare(`SELECT * FROM ${TABLE}`).all()).toEqual(oldRows);
      expect(
        after.prepare('SELECT name FROM sqlite_master WHERE name = ?').get(`${TABLE}_legacy`),
      ).toBeUndefined();
      after.close();
      // The failed opening is kept for the life of this store.
      await expect(store.insertAnalyticeEvent(sampleEvent())).rejects.toBe(failure);
      await expect(store.getAnalyticesEventsList()).rejects.toBe(failure);
      expect(sql.opened).toEqual([DB_NAME]);

      // A new store has no memory of the failure. It finds version 0 and the old rows and migrates
      // them in full, which works only because the first attempt left nothing behind.
      expect(await start().store.getAnalyticeEventsCount()).toBe(2);
      expect(inspect().rows.map(r => r.id)).toEqual([1, 2]);
    });

    it.each([
      // stored value, what the service is sent
      ['2024-01-01 10:00:00', '2024-01-01T10:00:00.000Z'],
      ['2024-01-01T10:00:00+08:00', '2024-01-01T02:00:00.000Z'],
      ['2024-01-01T10:00:00.123456Z', '2024-01-01T10:00:00.123Z'],
      [1704103200, '2024-01-01T10:00:00.000Z'],
      [1704103200123, '2024-01-01T10:00:00.123Z'],
      ['yesterday', NOW],
      [true, NOW],
    ])('brings a migrated timestamp %p to ISO 8601 UTC with milliseconds', async (stored, sent) => {
      // Traced through the table: a time with +08:00 moves back eight hours, from 10:00 to 02:00;
      // digits finer than a millisecond are cut, not rounded up; 1704103200 is read as seconds and
      // 1704103200123 as milliseconds. What cannot be read as a time gets the time of migration.
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      db.prepare(`INSERT INTO ${TABLE} (content) VALUES (?)`).run(
        JSON.stringify({ event_type: 'a', timestamp: stored }),
      );
      db.close();
      const [event] = await start().store.getAnalyticesEventsList();
      expect(event.timestamp).toBe(sent);
      expect(JSON.parse(inspect().rows[0].event).timestamp).toBe(sent);
    });

    // Text members are turned into text rather than dropped: 42 becomes '42', false becomes
    // 'false', an object becomes its JSON. `properties` has to end as a record, so text holding a
    // JSON record is parsed, while plain text and an array both become an empty record.
    it('brings the other migrated members to the types of the current record', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      const insert = db.prepare(`INSERT INTO ${TABLE} (content) VALUES (?)`);
      insert.run(
        JSON.stringify({ user_id: 42, region: false, platform: { os: 'a' }, properties: 'x' }),
      );
      insert.run(JSON.stringify({ properties: '{"url":"/a"}' }));
      insert.run(JSON.stringify({ properties: [1, 2] }));
      db.close();
      const events = await start().store.getAnalyticesEventsList();
      expect(events[0]).toMatchObject({
        user_id: '42',
        region: 'false',
        platform: '{"os":"a"}',
        properties: {},
      });
      expect(events.map(e => e.properties)).toEqual([{}, { url: '/a' }, {}]);
    });

    // A versionless table that is neither known two-column layout is read as the wide one, and
    // SQLite's own message about the missing column becomes the failure. The rollback keeps the
    // unknown table and its row as they were.
    it('fails the opening for an old table that has neither two-column layout nor every wide column', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY, event_type TEXT, payload TEXT)`);
      db.exec(`INSERT INTO ${TABLE} VALUES (1, 'a', 'p')`);
      db.close();

      const { store } = start();
      await expect(store.getAnalyticeEventsCount()).rejects.toThrow(/no such column/);
      const db2 = rawDb();
      expect(db2.prepare(`SELECT * FROM ${TABLE}`).all()).toEqual([
        { id: 1, event_type: 'a', payload: 'p' },
      ]);
      db2.close();
    });

    // The suffix is the fixed clock's ISO time without dashes, colons and dot:
    // 2026-12-23T10:00:00.000Z becomes 20261223T100000000Z.
    const SET_ASIDE = `${DB_NAME}.corrupt-20261223T100000000Z`;

    it('sets a file that is not a database aside under a dated name, starts empty and reports it once', async () => {
      const garbage = 'this is not an SQLite file at all, '.repeat(40);
      fs.writeFileSync(path.join(temp.dir, DB_NAME), garbage);
      const { store, sql } = start();

      // Operations that arrive together share the one recovery.
      expect(
        await Promise.all([store.getAnalyticeEventsCount(), store.getPendingAnalyticeEvents()]),
      ).toEqual([0, []]);
      await store.insertAnalyticeEvent(sampleEvent());
      expect(await store.getPendingAnalyticeEvents()).toHaveLength(1);
      expect(fs.readFileSync(path.join(temp.dir, SET_ASIDE), 'utf8')).toBe(garbage);
      expect(errors).toEqual([
        [
          `Database ${DB_NAME} is damaged; set aside as ${SET_ASIDE}, starting an empty store`,
          expect.objectContaining({ message: expect.stringMatching(/not a database/) }),
        ],
      ]);
      // The name is opened twice, first as the damaged file and then as the empty one that takes
      // its place. The two calls made together share both openings; a recovery for each would open
      // more often and report twice.
      expect(sql.opened).toEqual([DB_NAME, DB_NAME]);
      expect(inspect().version).toBe(1);
      expect(await start().store.getAnalyticeEventsCount()).toBe(1);
      expect(errors).toHaveLength(1);
    });

    it('sets a database with a damaged page aside when a statement meets it, and runs that operation on the empty store', async () => {
      const first = start();
      for (let i = 0; i < 200; i++) {
        await first.store.insertAnalyticeEvent(sampleEvent({ properties: { n: i } }));
      }
      // The connection is closed before the file is changed from outside, so the bytes read here
      // are those of a database no longer in use.
      await first.sql.closeAll();
      const file = path.join(temp.dir, DB_NAME);
      // With pages of 4096 bytes the range covers one whole page, the ninth, and leaves the header
      // page intact. The file therefore still opens as a database, and the damage shows only when
      // a statement reads that page, as the count does by going through the whole table.
      const bytes = fs.readFileSync(file);
      // A leaf page of the table in the middle of the file, overwritten with noise.
      bytes.fill(0x5a, 8 * 4096, 9 * 4096);
      fs.writeFileSync(file, bytes);

      const { store } = start();
      expect(await store.getAnalyticeEventsCount()).toBe(0);
      expect(errors.map(e => e[0])).toEqual([
        `Database ${DB_NAME} is damaged; set aside as ${SET_ASIDE}, starting an empty store`,
      ]);
      expect(String(errors[0][1])).toMatch(/malformed/);
      expect(fs.readFileSync(path.join(temp.dir, SET_ASIDE)).equals(bytes)).toBe(true);
      await store.insertAnalyticeEvent(sampleEvent());
      // The new file starts its own numbering, so the first event after the recovery is row 1
      // although the damaged file had reached 200.
      expect(inspect().rows.map(r => r.id)).toEqual([1]);
    });

    // Only damage leads to a new file. Another failure says nothing about the data, so the store
    // neither sets the file aside nor opens it again, and `onError` stays silent because each
    // caller gets the error as a rejection.
    it('keeps any other failed opening: every later operation fails with that same error', async () => {
      const { store, sql } = start({ failWhen: statement => statement === 'PRAGMA user_version' });
      const failure = await store.getAnalyticeEventsCount().catch(e => e);
      expect(String(failure)).toMatch(/Injected/);
      for (const operation of [
        () => store.getLastAnalyticeEvent(),
        () => store.getPendingAnalyticeEvents(),
        () => store.insertAnalyticeEvent(sampleEvent()),
        () => store.deleteAnalyticeEvents([1]),
        () => store.resetAnalyticesEventsList(),
      ]) {
        await expect(operation()).rejects.toBe(failure);
      }
      expect(sql.opened).toEqual([DB_NAME]);
      expect(errors).toEqual([]);
    });

    it('gives a database migrated from the wide layout the same shape as a fresh one', async () => {
      // Compares the stored CREATE text as well as names and version. The migrated table passes
      // because it is made with the same CREATE statement as a fresh one and filled by copying,
      // rather than being the old table altered in place.
      const schemaOf = (file: string) => {
        const db = new Database(file);
        try {
          return {
            version: db.pragma('user_version', { simple: true }),
            tables: db
              .prepare(
                "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
              )
              .all(),
          };
        } finally {
          db.close();
        }
      };
      const wide = {
        event_type: 'login',
        event_name: 'login_success',
        website_code: 'abc',
        user_id: 'u1',
        app_version: '1.0',
        platform: 'android',
      };
      const db = rawDb();
      db.exec(
        `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, event_type TEXT, event_name TEXT,
         website_code TEXT, user_id TEXT, app_version TEXT, platform TEXT, properties TEXT,
         timestamp TEXT)`,
      );
      // The values are bound by position, so the members of `wide` have to stay in the order of
      // the first six columns named here.
      db.prepare(
        `INSERT INTO ${TABLE} (event_type, event_name, website_code, user_id, app_version,
         platform, properties, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(...Object.values(wide), '{"account":"u1"}', '2026-12-01T08:00:00.000Z');
      db.close();
      const migrated = start();
      await migrated.store.insertAnalyticeEvent(sampleEvent());

      // A second database in the same folder. Its first event spells out the device, session, IP
      // and region that the migration takes from the configuration, so the two stores can be
      // compared event by event.
      const fresh = start({}, { databaseName: 'fresh.db' });
      await fresh.store.insertAnalyticeEvent(
        sampleEvent({
          ...wide,
          device_id: 'device-uuid',
          session_id: 'session-id',
          client_ip: '127.0.0.1',
          region: 'TH',
          properties: { account: 'u1' },
          timestamp: '2026-12-01T08:00:00.000Z',
        }),
      );
      await fresh.store.insertAnalyticeEvent(sampleEvent());

      expect(schemaOf(path.join(temp.dir, DB_NAME))).toEqual(
        schemaOf(path.join(temp.dir, 'fresh.db')),
      );
      expect(await migrated.store.getPendingAnalyticeEvents()).toEqual(
        await fresh.store.getPendingAnalyticeEvents(),
      );
    });
  });

  describe('operations', () => {
    it('stores the row number first and the twelve uploaded members in order, and hands events back without it', async () => {
      const { store } = start();
      await store.insertAnalyticeEvent(sampleEvent());
      // The type demands a timestamp, so it is deleted and the event cast back. The store has to
      // fill in the clock's time at the insert, which is the difference between the two events
      // expected below.
      const untimed: Partial<AnalyticsEvent> = sampleEvent();
      delete untimed.timestamp;
      await store.insertAnalyticeEvent(untimed as AnalyticsEvent);

      const rows = inspect().rows;
      expect(Object.keys(JSON.parse(rows[0].event))).toEqual([
        'id',
        'event_type',
        'event_name',
        'website_code',
        'user_id',
        'device_id',
        'session_id',
        'client_ip',
        'region',
        'app_version',
        'platform',
        'properties',
        'timestamp',
      ]);
      expect(JSON.parse(rows[0].event).id).toBe(rows[0].id);
      // What comes back is the sample without `app_type`, and without the row number that the
      // stored text begins with.
      const stored: Partial<AnalyticsEvent> = sampleEvent();
      delete stored.app_type;
      expect(await store.getLastAnalyticeEvent()).toEqual({ ...stored, timestamp: NOW });
      expect(await store.getAnalyticesEventsList()).toEqual([
        stored,
        { ...stored, timestamp: NOW },
      ]);
    });

    it('writes exactly the text JSON.stringify writes for the record, odd letters included', async () => {
      const { store } = start();
      const odd = sampleEvent({
        event_type: 't"\u2028',
        user_id: 'a"b\\c\n\u0001\u2028é😀',
        properties: { url: '/x', nested: { list: [1, 'two', null] } },
      });
      // Runs of one kind and of one identity, and changes of either alone.
      const events = [
        sampleEvent(),
        sampleEvent(),
        odd,
        sampleEvent({ user_id: 'someone else' }),
        sampleEvent({ user_id: 'someone else', event_name: 'other' }),
        sampleEvent({ event_name: 'other' }),
        sampleEvent(),
      ];
      for (const event of events) {
        await store.insertAnalyticeEvent(event);
      }
      const rows = inspect().rows;
      // Parsing a text and writing it again gives the same text only if it was in the form
      // `JSON.stringify` uses, down to escapes and spacing. That alone would accept wrong values
      // in the right form, so the members are compared with the given events afterwards.
      for (const row of rows) {
        expect(row.event).toBe(JSON.stringify(JSON.parse(row.event)));
      }
      const members = (e: Partial<AnalyticsEvent>) => [e.event_type, e.event_name, e.user_id];
      expect(rows.map(row => members(JSON.parse(row.event)))).toEqual(events.map(members));
    });

    it.each([
      ['an empty record', '{}', false],
      ['text that is not JSON', 'garbage{', true],
      ['JSON that is not a record', 'null', true],
    ])(
      'reads a row holding %s as an event of empty members at the time of reading',
      async (_case, text, reported) => {
        const { store } = start();
        // Opens and stamps the database first, so the row written next meets a finished version 1
        // table and is handled by the reading code, not by the migration.
        await store.getAnalyticeEventsCount();
        const db = rawDb();
        db.prepare(`INSERT INTO ${TABLE} (id, event) VALUES (12, ?)`).run(text);
        db.close();

        const expected = {
          event_type: '',
          event_name: '',
          website_code: '',
          user_id: '',
          device_id: '',
          session_id: '',
          client_ip: '',
          region: '',
          app_version: '',
          platform: '',
          properties: {},
          timestamp: NOW,
        };
        expect(await store.getPendingAnalyticeEvents()).toEqual([{ id: 12, event: expected }]);
        expect(await store.getLastAnalyticeEvent()).toEqual(expected);
        // The row is read twice, by the pending list and by the newest event, and each reading
        // reports it, hence two entries. An empty record is valid JSON and is filled in without a
        // report.
        expect(errors.map(e => e[0])).toEqual(
          reported ? Array(2).fill('解析分析事件 event 失敗') : [],
        );
      },
    );

    it.each([
      ['insertAnalyticeEvent', (s: Store) => s.insertAnalyticeEvent(sampleEvent()), [INSERT_SQL]],
      [
        'getAnalyticeEventsCount',
        (s: Store) => s.getAnalyticeEventsCount(),
        ['PRAGMA data_version'],
      ],
      [
        'deleteOldestAnalyticeEvents',
        (s: Store) => s.deleteOldestAnalyticeEvents(2),
        [`DELETE FROM ${TABLE} WHERE id IN (SELECT id FROM ${TABLE} ORDER BY id ASC LIMIT ?)`],
      ],
      [
        'getLastAnalyticeEvent',
        (s: Store) => s.getLastAnalyticeEvent(),
        [`SELECT id, event FROM ${TABLE} ORDER BY id DESC LIMIT 1`],
      ],
      [
        'getAnalyticesEventsList',
        (s: Store) => s.getAnalyticesEventsList(),
        [`SELECT id, event FROM ${TABLE} ORDER BY id ASC`],
      ],
      [
        'getPendingAnalyticeEvents',
        (s: Store) => s.getPendingAnalyticeEvents(5),
        [`SELECT id, event FROM ${TABLE} ORDER BY id ASC LIMIT ?`],
      ],
      [
        'deleteAnalyticeEvents',
        (s: Store) => s.deleteAnalyticeEvents([3, 1]),
        [`DELETE FROM ${TABLE} WHERE id IN (?, ?)`],
      ],
      [
        'resetAnalyticesEventsList',
        (s: Store) => s.resetAnalyticesEventsList(),
        [`DELETE FROM ${TABLE}`],
      ],
    ])(
      '%s runs its own statements and nothing else',
      async (_operationName, operation, expected) => {
        const { store, sql } = start();
        // Takes the opening and the first full count out of the way, so that what follows is the
        // operation's own work. The list is emptied in place because the recorder goes on writing
        // to the same array.
        await store.getAnalyticeEventsCount();
        sql.statements.length = 0;
        await operation(store);
        expect(sql.statements).toEqual(expected);
      },
    );

    it('answers the oldest 50 by default, the oldest up to a limit, and nothing from an empty table', async () => {
      const { store } = start();
      expect(await store.getPendingAnalyticeEvents()).toEqual([]);
      expect(await store.getLastAnalyticeEvent()).toBeNull();
      for (let i = 0; i < 70; i++) {
        await store.insertAnalyticeEvent(sampleEvent({ properties: { n: i } }));
      }
      // The seventy events hold n from 0 to 69 and get the rows 1 to 70, so the default limit ends
      // at n 49, which is row 50.
      const pending = await store.getPendingAnalyticeEvents();
      expect(pending.map(p => p.event.properties.n)).toEqual([...Array(50).keys()]);
      expect(pending.map(p => p.id)).toEqual([...Array(50).keys()].map(i => i + 1));
      expect((await store.getPendingAnalyticeEvents(3)).map(p => p.id)).toEqual([1, 2, 3]);
      expect(await store.getAnalyticeEventsCount()).toBe(70);
      expect((await store.getLastAnalyticeEvent())?.properties).toEqual({ n: 69 });
    });

    it('knows how long the stored texts of a list it handed out are, and of no other list', async () => {
      const { store } = start();
      await store.insertAnalyticeEvent(sampleEvent({ properties: { url: '/é😀' } }));
      await store.insertAnalyticeEvent(sampleEvent());
      const pending = await store.getPendingAnalyticeEvents();
      // The sum counts UTF-16 units, as `length` does in JavaScript, not bytes: é is one unit and
      // the emoji two. It exceeds the JSON that is sent because each stored text also holds its
      // `id`.
      const units = inspect().rows.reduce((sum, row) => sum + row.event.length, 0);
      expect(storedTextLength(pending)).toBe(units);
      // Never shorter than the events' JSON as it is sent.
      expect(units).toBeGreaterThan(
        pending.reduce((n, p) => n + JSON.stringify(p.event).length, 0),
      );
      // The length belongs to the array object that was handed out. A copy with the same entries
      // is unknown, and the original stops being known once an entry is added, since the figure
      // would be too small for it.
      expect(storedTextLength([...pending])).toBeUndefined();
      pending.push(pending[0]);
      expect(storedTextLength(pending)).toBeUndefined();
      expect(storedTextLength(await store.getPendingAnalyticeEvents())).toBe(units);
    });

    // After row 1 the store expects 2, but the other connection has taken it. SQLite then gives 3,
    // and the text, prepared for 2, has to say 3 in the end.
    it('gives a new row the next free number when another connection took the one it expected', async () => {
      const { store } = start();
      await store.insertAnalyticeEvent(sampleEvent());
      const other = rawDb();
      other.prepare(`INSERT INTO ${TABLE} (event) VALUES (?)`).run('{"id":2}');
      other.close();
      await store.insertAnalyticeEvent(sampleEvent({ properties: { n: 3 } }));
      expect(inspect().rows.map(row => [row.id, JSON.parse(row.event).id])).toEqual([
        [1, 1],
        [2, 2],
        [3, 3],
      ]);
      expect((await store.getLastAnalyticeEvent())?.properties).toEqual({ n: 3 });
    });

    // Rows 1 and 2 are deleted, the next insert gets 3, the reset empties the table, and the last
    // insert gets 4. Reused numbers would let a late delete for an old event remove a new one. The
    // 99 in the list matches no row and is passed over.
    it('never reuses a row number, even after every row was deleted or the store was reset', async () => {
      const { store } = start();
      await store.insertAnalyticeEvent(sampleEvent());
      await store.insertAnalyticeEvent(sampleEvent());
      await store.deleteAnalyticeEvents([1, 2, 99]);
      expect(await store.getLastAnalyticeEvent()).toBeNull();
      await store.insertAnalyticeEvent(sampleEvent());
      await store.resetAnalyticesEventsList();
      await store.insertAnalyticeEvent(sampleEvent());
      expect((await store.getPendingAnalyticeEvents()).map(p => p.id)).toEqual([4]);
    });

    // Even the opening is skipped: the answer needs no database, so an empty list also does not
    // start a migration.
    it('runs no statement at all for an empty delete list', async () => {
      const { store, sql } = start();
      await store.deleteAnalyticeEvents([]);
      expect(sql.opened).toEqual([]);
      expect(sql.statements).toEqual([]);
    });

    it('splits a delete beyond the limit on bound parameters into slices of one transaction', async () => {
      const { store, sql } = start({ maxBoundParameters: 3 });
      for (let i = 0; i < 9; i++) {
        await store.insertAnalyticeEvent(sampleEvent());
      }
      sql.statements.length = 0;
      // Seven numbers with a limit of 3 give slices of 3, 3 and 1. The 7 is missing on purpose:
      // from 1 to 7 without a gap the list would be a run and go out as one range.
      await store.deleteAnalyticeEvents([1, 2, 3, 4, 5, 6, 8]);
      expect(sql.statements).toEqual([
        'BEGIN TRANSACTION',
        `DELETE FROM ${TABLE} WHERE id IN (?, ?, ?)`,
        `DELETE FROM ${TABLE} WHERE id IN (?, ?, ?)`,
        `DELETE FROM ${TABLE} WHERE id IN (?)`,
        'COMMIT',
      ]);
      expect((await store.getPendingAnalyticeEvents()).map(p => p.id)).toEqual([7, 9]);
    });

    it('leaves no half-deleted list when a later slice fails', async () => {
      let deletes = 0;
      const { store } = start({
        maxBoundParameters: 2,
        // The first slice, rows 1 and 2, succeeds and the second, row 4, fails. All four rows are
        // still there afterwards only if the transaction takes the first slice back as well.
        failWhen: sql => sql.startsWith('DELETE') && ++deletes === 2,
      });
      for (let i = 0; i < 4; i++) {
        await store.insertAnalyticeEvent(sampleEvent());
      }
      await expect(store.deleteAnalyticeEvents([1, 2, 4])).rejects.toThrow(/Injected/);
      expect(await store.getAnalyticeEventsCount()).toBe(4);
    });

    const RANGE = 'BETWEEN ? AND ?';
    // A range binds two values however long it is, so seven numbers fit a limit of 3. The list has
    // to rise by whole steps of one: 4.5 and 5.5 as a range would delete row 5, which was not
    // asked for, and 6 to 4 as a range would match nothing.
    it.each([
      // ids deleted before, ids, how the statement picks them, the rows left
      ['a run', [], [4, 5, 6], RANGE, [1, 2, 3, 7, 8, 9]],
      ['a run beyond the limit, in one statement', [], [2, 3, 4, 5, 6, 7, 8], RANGE, [1, 9]],
      ['a run over a row deleted before', [5], [4, 5, 6], RANGE, [1, 2, 3, 7, 8, 9]],
      ['a run backwards', [], [6, 5, 4], 'IN (?, ?, ?)', [1, 2, 3, 7, 8, 9]],
      ['a repeated number', [], [4, 4, 5], 'IN (?, ?, ?)', [1, 2, 3, 6, 7, 8, 9]],
      ['fractions', [], [4.5, 5.5], 'IN (?, ?)', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
      ['one number', [], [9], 'IN (?)', [1, 2, 3, 4, 5, 6, 7, 8]],
    ])(
      'deletes %s as exactly those rows, a run of numbers as its range',
      async (_case, first, ids, picked, left) => {
        const { store, sql } = start({ maxBoundParameters: 3 });
        for (let i = 0; i < 9; i++) {
          await store.insertAnalyticeEvent(sampleEvent());
        }
        // In all but one case this list is empty and runs nothing. With row 5 gone beforehand, the
        // range 4 to 6 removes two rows, not three, so a count lowered by the length of the list
        // would end at 5 instead of 6.
        await store.deleteAnalyticeEvents(first);
        sql.statements.length = 0;
        await store.deleteAnalyticeEvents(ids);
        expect(sql.statements).toEqual([`DELETE FROM ${TABLE} WHERE id ${picked}`]);
        expect((await store.getPendingAnalyticeEvents()).map(p => p.id)).toEqual(left);
        // The count kept in memory moved by the rows that really went.
        expect(await store.getAnalyticeEventsCount()).toBe(left.length);
      },
    );

    // The limit counts UTF-8 bytes. Half as many é as the limit have half its `length` but fill it
    // in bytes, and the quoted record around them goes over it; the same holds for a quarter as
    // many emoji at four bytes each. The first case leaves 400 bytes for the other members.
    it.each([
      // what the property holds, whether the event is kept
      ['text just within the limit', 'a'.repeat(MAX_STORED_EVENT_BYTES - 400), true],
      ['text just beyond the limit', 'a'.repeat(MAX_STORED_EVENT_BYTES), false],
      ['two-byte letters beyond the limit in bytes', 'é'.repeat(MAX_STORED_EVENT_BYTES / 2), false],
      ['emoji beyond the limit in bytes', '😀'.repeat(MAX_STORED_EVENT_BYTES / 4), false],
    ])('with %s, an event is kept only when the service can take it', async (_n, text, kept) => {
      const { store } = start();
      const insert = store.insertAnalyticeEvent(sampleEvent({ properties: { blob: text } }));
      if (kept) {
        await insert;
      } else {
        // A refused event is both rejected to the caller and reported once through `onError`, and
        // no row is left behind.
        await expect(insert).rejects.toThrow(RangeError);
      }
      expect(await store.getAnalyticeEventsCount()).toBe(kept ? 1 : 0);
      expect(errors).toHaveLength(kept ? 0 : 1);
    });

    // An event that is too large must not fail the whole migration, or the store could never be
    // opened again with that file. Row 1 is left out with a report naming it, and row 2 still
    // moves over.
    it('leaves a migrated event too large to be sent out, reporting it', async () => {
      const db = rawDb();
      db.exec(`CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT)`);
      const insert = db.prepare(`INSERT INTO ${TABLE} (content) VALUES (?)`);
      insert.run(JSON.stringify({ event_type: 'a', properties: { blob: 'x'.repeat(6 << 20) } }));
      insert.run(JSON.stringify({ event_type: 'b' }));
      db.close();
      const events = await start().store.getAnalyticesEventsList();
      expect(events.map(e => e.event_type)).toEqual(['b']);
      expect(errors.map(e => e[0])).toEqual([
        expect.stringMatching(/^分析事件 1 過大，未移入新表: \d+ bytes/),
      ]);
    });

    // SQLite takes a negative LIMIT as no limit at all, so an unchecked -1 would read or delete
    // every row. The text '5' is refused too, because the check asks for a number and converts
    // nothing.
    it.each([0, -1, 2.5, Number.NaN, Infinity, '5'])(
      'refuses %p as a number of rows to read or delete, before any statement',
      async limit => {
        const { store, sql } = start();
        await store.getAnalyticeEventsCount();
        sql.statements.length = 0;
        await expect(store.getPendingAnalyticeEvents(limit as number)).rejects.toThrow(
          /whole number of at least 1/,
        );
        await expect(store.deleteOldestAnalyticeEvents(limit as number)).rejects.toThrow(
          RangeError,
        );
        expect(sql.statements).toEqual([]);
      },
    );

    it('keeps its count exact through its own writes without counting again, and notices another writer', async () => {
      const { store, sql } = start();
      for (let i = 0; i < 12; i++) {
        await store.insertAnalyticeEvent(sampleEvent({ properties: { n: i } }));
      }
      expect(await store.getAnalyticeEventsCount()).toBe(12);
      // 99 matches no row, so 12 falls by two to 10, and the three oldest take it to 7. Rows 1 to
      // 5 are gone by then, which makes 6 the oldest.
      await store.deleteAnalyticeEvents([1, 2, 99]);
      expect(await store.deleteOldestAnalyticeEvents(3)).toBe(3);
      expect(await store.getAnalyticeEventsCount()).toBe(7);
      expect((await store.getPendingAnalyticeEvents(1))[0].id).toBe(6);
      expect(sql.statements.filter(s => s.startsWith('SELECT COUNT'))).toHaveLength(1);

      const other = rawDb();
      other.prepare(`DELETE FROM ${TABLE} WHERE id = 6`).run();
      other.close();
      expect(await store.getAnalyticeEventsCount()).toBe(6);
      expect(await store.deleteOldestAnalyticeEvents(100)).toBe(6);
      expect(await store.getAnalyticeEventsCount()).toBe(0);
      expect(await store.getLastAnalyticeEvent()).toBeNull();
    });

    it('answers the newest event for the repeat check from memory once it knows it', async () => {
      const { store, sql } = start();
      await store.insertAnalyticeEvent(sampleEvent({ properties: { url: '/a' } }));
      sql.statements.length = 0;
      const last = await store.getLastAnalyticeEvent();
      expect(last?.properties).toEqual({ url: '/a' });
      // A caller changing what it was handed changes nothing stored.
      last!.properties.url = '/changed';
      // Each answer has to be a separate copy. If the remembered event itself were handed out, the
      // change just made to `last` would show up here and spoil the comparison with the next
      // event.
      expect((await store.getLastAnalyticeEvent())?.properties).toEqual({ url: '/a' });
      expect(sql.statements).toEqual([]);

      await store.insertAnalyticeEvent(sampleEvent({ properties: { url: '/b' } }));
      // Deleting the remembered newest event must make the store forget it: row 1 with '/a' is the
      // newest again. The reset below has to clear the memory in the same way.
      await store.deleteAnalyticeEvents([2]);
      expect((await store.getLastAnalyticeEvent())?.properties).toEqual({ url: '/a' });
      await store.resetAnalyticesEventsList();
      expect(await store.getLastAnalyticeEvent()).toBeNull();
    });

    it('never shows a reader the placeholder of an insert in progress', async () => {
      const { store } = start();
      // Opens the database beforehand, so that the inserts and reads below overlap with each other
      // and do not merely queue behind the opening.
      await store.getAnalyticeEventsCount();
      const seen: (AnalyticsEvent | null)[] = [];
      const inserting = Promise.all([
        store.insertAnalyticeEvent(sampleEvent()),
        store.insertAnalyticeEvent(sampleEvent()),
      ]);
      // Started while the inserts are still under way. A reader may find no event yet or a
      // complete one; an empty `event_type` would mean that it had seen a row before its text was
      // in place.
      const reading = Promise.all(
        [0, 1, 2, 3].map(() => store.getLastAnalyticeEvent().then(e => seen.push(e))),
      );
      await Promise.all([inserting, reading]);
      for (const event of seen) {
        expect(event === null || event.event_type === 'url_access').toBe(true);
      }
      expect(await store.getAnalyticeEventsCount()).toBe(2);
    });

    // A table name cannot be bound as a parameter and becomes part of the SQL text, so it is
    // checked when the store is created. This is a direct throw, not a rejection as with the
    // operations.
    it('refuses table names that are not plain identifiers', () => {
      expect(() => createOstrelSqliteStorage({ tableName: 'events; DROP TABLE x' })).toThrow(
        /tableName must be a plain SQL identifier/,
      );
    });
  });
});

describe('an analytics store with no SQL service to reach', () => {
  let temp: ReturnType<typeof makeTempDataDir>;
  beforeEach(() => {
    temp = makeTempDataDir('analytics-store-');
  });
  afterEach(() => {
    // The installed platform is shared state, so it is removed after each case; otherwise the next
    // case would find an SQL service and its first call would not reject.
    uninstallPlatform();
    temp.remove();
  });

  it.each<[string, (store: Store) => Promise<unknown>]>([
    ['insertAnalyticeEvent', store => store.insertAnalyticeEvent(sampleEvent())],
    ['getAnalyticeEventsCount', store => store.getAnalyticeEventsCount()],
    ['getAnalyticesEventsList', store => store.getAnalyticesEventsList()],
    ['getLastAnalyticeEvent', store => store.getLastAnalyticeEvent()],
    ['getPendingAnalyticeEvents', store => store.getPendingAnalyticeEvents()],
    ['deleteAnalyticeEvents', store => store.deleteAnalyticeEvents([1])],
  ])(
    'answers %s with a rejection, never a throw, and opens once a platform is there',
    async (_name, call) => {
      configureOstrel(testRuntimeConfig({}));
      // No platform installed and no service given: the store has no SQL service to ask.
      const store = createOstrelSqliteStorage();
      let answer: Promise<unknown> | undefined;
      // Two things are told apart here: the call itself must return normally, and only the promise
      // it returned may fail. A caller that handles only rejections would miss a direct throw.
      expect(() => {
        answer = call(store);
      }).not.toThrow();
      await expect(answer).rejects.toThrow(/No platform is installed/);
      // The same store is used again, so a missing platform is not remembered as a failed opening,
      // unlike the failures kept for the life of a store above. Only `sql` is given, as the store
      // needs nothing else from the platform here.
      installPlatform({ sql: createNodeSqlService(temp.dir) } as unknown as Platform);
      await call(store);
    },
  );
});

describe('creating an analytics store', () => {
  it('announces the names in force on the debug log without touching the database', () => {
    const lines: [string, unknown][] = [];
    configureOstrel(
      testRuntimeConfig({
        debug: true,
        onDebugLog: (message, details) => lines.push([message, details]),
      }),
    );
    // Drops whatever was logged while configuring, so that only the line from creating the store
    // is compared.
    lines.length = 0;
    const opened: string[] = [];
    // The service records an opening before it throws, so one would be noticed even if the store
    // swallowed the error.
    createOstrelSqliteStorage({
      tableName: 'events_v1',
      sql: {
        maxBoundParameters: 1,
        open: async name => {
          opened.push(name);
          throw new Error('not expected');
        },
        setAside: async () => {
          throw new Error('not expected');
        },
      },
    });
    // `legacyTableName` keeps its default although another `tableName` is given: the name used
    // during a rewrite is not derived from the table's.
    expect(lines).toEqual([
      [
        'createOstrelSqliteStorage called',
        {
          databaseName: 'ostrel-analytics.db',
          tableName: 'events_v1',
          legacyTableName: 'ostrel_analytics_events_legacy',
        },
      ],
    ]);
    expect(opened).toEqual([]);
  });
});
