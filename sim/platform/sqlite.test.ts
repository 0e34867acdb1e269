import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlService } from '../../src/platform';
import { createNativeSqlService } from '../../src/platform/native/sqlite';
import { createNodeSqlService, SQLITE_MAX_BOUND_PARAMETERS } from './sqlite';
import {
  closeOpSqliteStandInConnections,
  makeTempDataDir,
  setOpSqliteStandInDir,
  standInFiles,
} from './sqliteTesting';

jest.mock('@op-engineering/op-sqlite', () => jest.requireActual('./sqliteTesting').opSqliteStandIn);

// What the event stores rely on from either SQL adapter, checked against real SQLite files.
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

describe.each(adapters)('the %s', (_name, makeService) => {
  let temp: ReturnType<typeof makeTempDataDir>;
  let service: SqlService;

  beforeEach(() => {
    temp = makeTempDataDir('sql-adapter-');
    service = makeService(temp.dir);
  });

  afterEach(() => {
    closeOpSqliteStandInConnections();
    temp.remove();
  });

  async function openWithTable() {
    const db = await service.open('t.db');
    // v has no declared type, so SQLite stores text, bytes and numbers as they are bound, without
    // converting them.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v)');
    return db;
  }

  it('binds parameters, answers rows, the new row number and the changed-row count', async () => {
    const db = await openWithTable();
    // A view into a larger buffer: only its own bytes are stored.
    const blob = new Uint8Array([9, 0, 255, 7, 9]).subarray(1, 4);
    const first = await db.execute('INSERT INTO t (v) VALUES (?)', ["it's; DROP TABLE t"]);
    const second = await db.execute('INSERT INTO t (v) VALUES (?)', [blob]);
    expect([first.insertId, second.insertId]).toEqual([1, 2]);
    expect(first.rowsAffected).toBe(1);

    const rows = (await db.execute('SELECT id, v FROM t WHERE id IN (?, ?)', [1, 2])).rows;
    // The quote and the SQL words come back as plain text, which shows the value was bound and not
    // spliced into the statement.
    expect(rows[0]).toEqual({ id: 1, v: "it's; DROP TABLE t" });
    expect(Array.from(rows[1].v as Uint8Array)).toEqual([0, 255, 7]);
    expect((await db.execute('UPDATE t SET v = NULL')).rowsAffected).toBe(2);
    expect((await db.execute('DELETE FROM t WHERE id = ?', [99])).rowsAffected).toBe(0);
    expect((await db.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 0 }]);
    await db.close();
  });

  it('commits a transaction whole and rolls a failed one back whole, re-throwing its error', async () => {
    const db = await openWithTable();
    await db.transaction(async tx => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      // user_version is kept in the database file and is transactional, so it shows that commit
      // and rollback cover more than rows.
      await tx.execute('PRAGMA user_version = 3');
    });
    const failure = new Error('stop');
    // toBe asks for the very same error object, not a wrapped copy.
    await expect(
      db.transaction(async tx => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['b']);
        await tx.execute('PRAGMA user_version = 4');
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(
      db.transaction(tx => tx.execute('INSERT INTO missing (v) VALUES (1)')),
    ).rejects.toThrow(/no such table/);
    // Only 'a' and version 3 remain: 'b' and version 4 went with the rollback, and the connection
    // still works after two failures.
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'a' }]);
    expect((await db.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 3 }]);
    await db.close();
  });

  it('never lets a plain statement or a second transaction into a running transaction', async () => {
    const db = await openWithTable();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>(resolve => (release = resolve));

    const first = db.transaction(async tx => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['first']);
      order.push('first: inserted');
      // Holds the transaction open between two of its steps, the moment when other work could slip
      // in.
      await gate;
      throw new Error('first rolls back');
    });
    // Has to wait behind the first transaction. Had it run inside, the rollback would have erased
    // this row too.
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']).then(() => {
      order.push('outside');
    });
    const second = db.transaction(async tx => {
      order.push('second: started');
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['second']);
    });
    // setImmediate fires after the waiting promise callbacks have run, which gives the two queued
    // calls their chance to overtake.
    await new Promise(resolve => setImmediate(resolve));
    expect(order).toEqual(['first: inserted']);
    release();

    await expect(first).rejects.toThrow('first rolls back');
    await Promise.all([outside, second]);
    expect(order).toEqual(['first: inserted', 'outside', 'second: started']);
    expect((await db.execute('SELECT v FROM t ORDER BY id')).rows).toEqual([
      { v: 'outside' },
      { v: 'second' },
    ]);
    await db.close();
  });

  it('opens every database with a write-ahead log synced at checkpoints only', async () => {
    const db = await service.open('t.db');
    expect((await db.execute('PRAGMA journal_mode')).rows).toEqual([{ journal_mode: 'wal' }]);
    // 1 is NORMAL; the default would be 2 (FULL).
    expect((await db.execute('PRAGMA synchronous')).rows).toEqual([{ synchronous: 1 }]);
    await db.close();
  });

  it('refuses to open a file that is not a database, and sets a closed one aside with its log', async () => {
    // 22 characters times 50 gives 1,100 bytes, well beyond SQLite's 100-byte file header.
    fs.writeFileSync(path.join(temp.dir, 'junk.db'), 'not a database at all '.repeat(50));
    await expect(service.open('junk.db')).rejects.toThrow(/not a database/);
    await service.setAside('junk.db', 'junk.db.old');
    // The listing also shows that the failed open() left no log or journal files behind.
    expect(fs.readdirSync(temp.dir)).toEqual(['junk.db.old']);

    const db = await openWithTable();
    await db.execute('INSERT INTO t (v) VALUES (1)');
    await db.close();
    // A clean close removes the log, so an empty one is placed by hand to check that setAside()
    // moves it along.
    fs.writeFileSync(path.join(temp.dir, 't.db-wal'), '');
    // The taken name must be refused before anything moves, so that the next call still finds both
    // files.
    await expect(service.setAside('t.db', 'junk.db.old')).rejects.toThrow(/exists already/);
    await service.setAside('t.db', 't.db.old');
    expect(fs.readdirSync(temp.dir).sort()).toEqual(['junk.db.old', 't.db.old', 't.db.old-wal']);
    const fresh = await service.open('t.db');
    expect((await fresh.execute("SELECT name FROM sqlite_master WHERE name = 't'")).rows).toEqual(
      [],
    );
    await fresh.close();
  });

  it('keeps its files across connections and reports the limit on bound parameters', async () => {
    const db = await openWithTable();
    await db.execute('INSERT INTO t (v) VALUES (1)');
    await db.close();
    await expect(db.execute('SELECT 1')).rejects.toThrow(/closed/);
    const again = await service.open('t.db');
    expect((await again.execute('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
    expect(service.maxBoundParameters).toBe(SQLITE_MAX_BOUND_PARAMETERS);
    await again.close();
  });
});

describe('the better-sqlite3 adapter', () => {
  it('prepares each statement once per connection, keeping a bounded number of them', async () => {
    const temp = makeTempDataDir('sql-cache-');
    const prepare = jest.spyOn(Database.prototype, 'prepare');
    try {
      const db = await createNodeSqlService(temp.dir).open('c.db');
      await db.execute('CREATE TABLE t (v)');
      for (let i = 0; i < 5; i++) {
        await db.execute('INSERT INTO t (v) VALUES (?)', [i]);
        await db.transaction(tx => tx.execute('SELECT COUNT(*) AS n FROM t'));
      }
      const texts = () => prepare.mock.calls.map(call => call[0]);
      expect(texts().filter(sql => sql.startsWith('INSERT'))).toHaveLength(1);
      expect(texts().filter(sql => sql.startsWith('SELECT'))).toHaveLength(1);

      // Statements whose text varies push the oldest out; a pushed-out one is prepared again.
      for (let i = 0; i < 100; i++) {
        // Three statements are cached before this loop, so 61 more fill the cache of 64. Then i =
        // 61 pushes out the CREATE and i = 62 the INSERT.
        await db.execute(`SELECT ${i} AS n`);
      }
      await db.execute('INSERT INTO t (v) VALUES (?)', [9]);
      expect(texts().filter(sql => sql.startsWith('INSERT'))).toHaveLength(2);
      // Five rows from the first loop and one from the INSERT just prepared again.
      expect((await db.execute('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 6 }]);
      await db.close();
    } finally {
      prepare.mockRestore();
      temp.remove();
    }
  });

  it('leaves a whole database when its writer is killed mid-transaction', async () => {
    const temp = makeTempDataDir('sql-crash-');
    try {
      // Each transaction writes a batch of ten rows and a marker; a torn commit would show as a
      // batch of another size or a failed integrity check.
      const script = `
        const { createNodeSqlService } = require(${JSON.stringify(
          path.join(__dirname, 'sqlite.ts'),
        )});
        (async () => {
          const db = await createNodeSqlService(${JSON.stringify(temp.dir)}).open('crash.db');
          await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, batch, v)');
          for (let batch = 0; ; batch++) {
            await db.transaction(async tx => {
              for (let i = 0; i < 10; i++) {
                await tx.execute('INSERT INTO t (batch, v) VALUES (?, ?)', [batch, 'x'.repeat(3000)]);
              }
            });
            if (batch === 50) process.stdout.write('writing\\n');
          }
        })();
      `;
      // The writer needs a process of its own, as SIGKILL gives it no chance to close anything;
      // tsx lets it load the TypeScript adapter.
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>(resolve => child.stdout.once('data', () => resolve()));
      child.kill('SIGKILL');
      // The process must be gone, and its file locks with it, before the database is opened here.
      await new Promise(resolve => child.once('exit', resolve));

      const db = new Database(path.join(temp.dir, 'crash.db'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const sizes = db.prepare('SELECT COUNT(*) AS n FROM t GROUP BY batch HAVING n <> 10').all();
        expect(sizes).toEqual([]);
        // The marker follows the commit of batch 50, so batches 0 to 50 are in: 51 times 10 is 510
        // rows. Without this check an empty table would pass.
        expect(
          (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n,
        ).toBeGreaterThan(500);
      } finally {
        db.close();
      }
    } finally {
      temp.remove();
    }
  });

  it('refuses database names that would leave its data folder', async () => {
    // The folder does not exist, so the expected message can only come if the name is checked
    // before the file is touched.
    const service = createNodeSqlService('/nonexistent-data-dir');
    for (const name of ['../x.db', 'a/b.db', '', '..']) {
      await expect(service.open(name)).rejects.toThrow(/plain file name/);
    }
  });
});
