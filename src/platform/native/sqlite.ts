import { open, type DB, type Scalar } from '@op-engineering/op-sqlite';
import type {
  FileService,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
} from '../types';

// The SQLite bundled with op-sqlite keeps the compiled-in default (SQLITE_MAX_VARIABLE_NUMBER).
const OP_SQLITE_MAX_BOUND_PARAMETERS = 32766;

function toSqlValue(value: Scalar): SqlValue {
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  if (ArrayBuffer.isView(value) && !(value instanceof Uint8Array)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value as SqlValue;
}

async function runStatement(
  db: DB,
  sql: string,
  params: readonly SqlValue[] | undefined,
): Promise<SqlResult> {
  const answer = params ? await db.execute(sql, [...params]) : await db.execute(sql);
  const rows = (answer.rows ?? []).map(raw => {
    const row: SqlRow = {};
    for (const key of Object.keys(raw)) {
      row[key] = toSqlValue(raw[key]);
    }
    return row;
  });
  const result: SqlResult = { rows, rowsAffected: answer.rowsAffected ?? 0 };
  if (typeof answer.insertId === 'number') {
    result.insertId = answer.insertId;
  }
  return result;
}

/**
 * Every connection is set up as Android's own database layer does since Android 9: a
 * write-ahead log, synced at checkpoints only. A power cut may lose the last commits but never
 * leaves a torn database.
 */
const CONNECTION_PRAGMAS = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'];

// The files SQLite keeps beside a database while it is open or after a crash.
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

/**
 * SQLite databases in the platform's default database folder, through op-sqlite; `files` moves
 * a damaged database out of the way.
 *
 * op-sqlite's own transaction() only queues transactions against each other: a plain statement
 * issued meanwhile would run inside the open transaction. Every statement of a connection goes
 * through one queue here instead, and transactions are plain BEGIN/COMMIT on that queue.
 */
export function createNativeSqlService(files: Pick<FileService, 'exists' | 'move'>): SqlService {
  // op-sqlite tells a database's path only through an open connection.
  const paths = new Map<string, string>();
  return {
    maxBoundParameters: OP_SQLITE_MAX_BOUND_PARAMETERS,
    async open(name: string): Promise<SqlDatabase> {
      const db = open({ name });
      paths.set(name, db.getDbPath());
      try {
        // Also the first read of the file: one that is not a database fails here, not later.
        for (const pragma of CONNECTION_PRAGMAS) {
          await db.execute(pragma);
        }
      } catch (error) {
        db.close();
        throw error;
      }
      return wrapDatabase(name, db);
    },
    async setAside(name: string, newName: string): Promise<void> {
      const from = paths.get(name);
      if (from === undefined || newName === '' || newName.includes('/')) {
        throw new Error(`Cannot set ${name} aside as "${newName}"`);
      }
      const to = from.slice(0, from.length - name.length) + newName;
      if (!from.endsWith(name) || (await files.exists(to))) {
        throw new Error(`Cannot set ${name} aside: ${newName} exists already`);
      }
      // The log first: a database found without its log is merely older, never inconsistent.
      for (const suffix of COMPANION_SUFFIXES) {
        if (await files.exists(from + suffix)) {
          await files.move(from + suffix, to + suffix);
        }
      }
      if (await files.exists(from)) {
        await files.move(from, to);
      }
    },
  };
}

function wrapDatabase(name: string, db: DB): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(() => {
      if (closed) {
        throw new Error(`Database ${name} is closed`);
      }
      return work();
    });
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    name,
    execute(sql, params) {
      return serialised(() => runStatement(db, sql, params));
    },
    transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      return serialised(async () => {
        let finished = false;
        const tx: SqlTransaction = {
          execute(sql, params) {
            if (finished) {
              return Promise.reject(new Error(`Transaction on ${name} has already ended`));
            }
            return runStatement(db, sql, params);
          },
        };
        await db.execute('BEGIN');
        try {
          const value = await work(tx);
          finished = true;
          await db.execute('COMMIT');
          return value;
        } catch (error) {
          finished = true;
          try {
            await db.execute('ROLLBACK');
          } catch {
            // SQLite had already rolled back by itself; the first error is the one to report.
          }
          throw error;
        }
      });
    },
    close() {
      const result = tail.then(() => {
        if (!closed) {
          closed = true;
          db.close();
        }
      });
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
