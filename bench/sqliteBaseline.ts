// The plainest store of the same rows, for the store benchmarks' baselines: better-sqlite3 on a
// file beside the project's, opened with the very journal mode and sync level the project's own
// connection runs with (read from that connection, so the two sides stay alike whatever the
// adapter chooses).
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';

import type { SqlDatabase } from '../src/platform';

export interface BaselineDatabase {
  db: Database.Database;
  /** The pragmas both sides run with, for the benchmark's printout. */
  pragmas: string;
  insert: Database.Statement;
  close(): void;
}

export async function openBaselineLike(
  project: SqlDatabase,
  file: string,
  tableName: string,
): Promise<BaselineDatabase> {
  const read = async (pragma: string) =>
    Object.values((await project.execute(`PRAGMA ${pragma}`)).rows[0] ?? {})[0];
  const journal = String(await read('journal_mode'));
  const synchronous = Number(await read('synchronous'));
  const db = new Database(file);
  db.pragma(`journal_mode = ${journal}`);
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${tableName} ` +
      '(id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)',
  );
  return {
    db,
    pragmas: `journal_mode=${journal}, synchronous=${synchronous}`,
    insert: db.prepare(`INSERT INTO ${tableName} (event) VALUES (?)`),
    close: () => db.close(),
  };
}

/** This machine's ceiling: rows per second inserted in one transaction of `count` inserts. */
export function rowsPerSecondLimit(baseline: BaselineDatabase, texts: readonly string[]): number {
  const many = baseline.db.transaction((items: readonly string[]) => {
    for (const text of items) {
      baseline.insert.run(text);
    }
  });
  many(texts.slice(0, Math.min(100, texts.length))); // warm the statement and the pages
  const start = performance.now();
  many(texts);
  return texts.length / ((performance.now() - start) / 1000);
}
