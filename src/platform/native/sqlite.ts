import { open, type DB, type Scalar } from '@op-engineering/op-sqlite';
import type {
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
 * SQLite databases in the platform's default database folder, through op-sqlite.
 *
 * op-sqlite's own transaction() only queues transactions against each other: a plain statement
 * issued meanwhile would run inside the open transaction. Every statement of a connection goes
 * through one queue here instead, and transactions are plain BEGIN/COMMIT on that queue.
 */
export function createNativeSqlService(): SqlService {
  return {
    maxBoundParameters: OP_SQLITE_MAX_BOUND_PARAMETERS,
    async open(name: string): Promise<SqlDatabase> {
      return wrapDatabase(name, open({ name }));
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
