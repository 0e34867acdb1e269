import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeSqlService } from '../../sim/platform/sqlite';
import {
  closeOpSqliteStandInConnections,
  makeTempDataDir,
  recordingSqlService,
  setOpSqliteStandInDir,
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
      return createNativeSqlService();
    },
  ],
];

function sample(n: number): HeatmapEvent {
  return { t: 1766484000 + n, r: '/Game?id=7', gx: n % 12, gy: 3, type: 1, is_ls: 0 };
}

describe.each(adapters)('heatmap event store over the %s', (_name, makeService) => {
  let temp: ReturnType<typeof makeTempDataDir>;
  let services: RecordingSqlService[];
  let errors: [string, unknown][];

  beforeEach(() => {
    temp = makeTempDataDir('heatmap-store-');
    services = [];
    errors = [];
  });

  afterEach(async () => {
    for (const service of services) {
      await service.closeAll();
    }
    closeOpSqliteStandInConnections();
    temp.remove();
  });

  function start(recording: RecordingOptions = {}) {
    const sql = recordingSqlService(makeService(temp.dir), recording);
    services.push(sql);
    const store = createOstrelHeatmapSqliteStorage({
      onError: (message, error) => errors.push([message, error]),
      sql,
    });
    return { store, sql };
  }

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
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(TABLE)).toEqual({
        sql: `CREATE TABLE ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)`,
      });
    });
  });

  it('hands back a stored event with the same six members in the same order', async () => {
    const { store } = start();
    await store.insertHeatmapEvent({ t: 1, r: '/', gx: 0, gy: 0, type: 0, is_ls: 1 });
    const [pending] = await store.getPendingHeatmapEvents();
    expect(pending).toEqual({ id: 1, event: { t: 1, r: '/', gx: 0, gy: 0, type: 0, is_ls: 1 } });
    expect(Object.keys(pending.event)).toEqual(['t', 'r', 'gx', 'gy', 'type', 'is_ls']);
    withRawDb(db =>
      expect(db.prepare(`SELECT event FROM ${TABLE}`).get()).toEqual({
        event: '{"t":1,"r":"/","gx":0,"gy":0,"type":0,"is_ls":1}',
      }),
    );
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

  it('skips and reports an unparseable row but keeps counting it', async () => {
    const { store } = start();
    for (let i = 0; i < 10; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    withRawDb(db => db.prepare(`UPDATE ${TABLE} SET event = ? WHERE id = 4`).run('{"t":'));

    const pending = await store.getPendingHeatmapEvents(10);
    expect(pending.map(p => p.id)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10]);
    expect(errors.map(e => e[0])).toEqual(['解析熱力圖事件失敗']);
    expect(await store.getHeatmapEventsCount()).toBe(10);
  });

  it('deletes by row number, splitting beyond the limit on bound parameters, and never reuses a number', async () => {
    const { store, sql } = start({ maxBoundParameters: 2 });
    for (let i = 0; i < 5; i++) {
      await store.insertHeatmapEvent(sample(i));
    }
    sql.statements.length = 0;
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
    expect((await store.getPendingHeatmapEvents()).map(p => p.id)).toEqual([6]);
  });

  it.each([
    [
      'getHeatmapEventsCount',
      (s: Store) => s.getHeatmapEventsCount(),
      `SELECT COUNT(*) as cnt FROM ${TABLE}`,
    ],
    [
      'getPendingHeatmapEvents',
      (s: Store) => s.getPendingHeatmapEvents(3),
      `SELECT id, event FROM ${TABLE} ORDER BY id ASC LIMIT ?`,
    ],
    [
      'insertHeatmapEvent',
      (s: Store) => s.insertHeatmapEvent(sample(1)),
      `INSERT INTO ${TABLE} (event) VALUES (?)`,
    ],
    [
      'deleteHeatmapEvents',
      (s: Store) => s.deleteHeatmapEvents([2, 1]),
      `DELETE FROM ${TABLE} WHERE id IN (?, ?)`,
    ],
    ['resetHeatmapEvents', (s: Store) => s.resetHeatmapEvents(), `DELETE FROM ${TABLE}`],
  ])('%s runs one statement of its own', async (_operationName, operation, statement) => {
    const { store, sql } = start();
    await store.getHeatmapEventsCount();
    sql.statements.length = 0;
    await operation(store);
    expect(sql.statements).toEqual([statement]);
  });

  it('runs no statement at all for an empty delete list', async () => {
    const { store, sql } = start();
    await store.deleteHeatmapEvents([]);
    expect(sql.opened).toEqual([]);
  });

  it('keeps a failed opening: every operation fails with the same error and no second opening is tried', async () => {
    fs.writeFileSync(path.join(temp.dir, DB_NAME), 'not a database '.repeat(100));
    const { store, sql } = start();
    const failure = await store.getHeatmapEventsCount().catch(e => e);
    expect(String(failure)).toMatch(/not a database/);
    await expect(store.insertHeatmapEvent(sample(1))).rejects.toBe(failure);
    await expect(store.getPendingHeatmapEvents()).rejects.toBe(failure);
    await expect(store.deleteHeatmapEvents([1])).rejects.toBe(failure);
    await expect(store.resetHeatmapEvents()).rejects.toBe(failure);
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
    expect(sql.statements.filter(s => s.startsWith('CREATE'))).toHaveLength(1);
  });
});

describe('creating a heatmap store', () => {
  it('announces the names in force on the debug log without touching the database', () => {
    const lines: [string, unknown][] = [];
    configureOstrel(
      testRuntimeConfig({
        debug: true,
        onDebugLog: (message, details) => lines.push([message, details]),
      }),
    );
    lines.length = 0;
    const opened: string[] = [];
    createOstrelHeatmapSqliteStorage({
      databaseName: 'h.db',
      sql: {
        maxBoundParameters: 1,
        open: async name => {
          opened.push(name);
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
