import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
} from '../../src/platform';

// SQLite's compiled-in default (SQLITE_MAX_VARIABLE_NUMBER since 3.32), the same in the library
// bundled with better-sqlite3 and in the one the phone ships.
export const SQLITE_MAX_BOUND_PARAMETERS = 32766;

export interface NodeSqlServiceOptions {
  /** Lowers the limit the stores plan their statements against (to exercise splitting). */
  maxBoundParameters?: number;
}

// Prepared statements kept per connection. The stores issue a handful of fixed statements; the
// bound keeps statements whose text varies (a DELETE with one placeholder per id) from piling up.
const STATEMENT_CACHE_SIZE = 64;

/**
 * The settings every connection gets, as Android's own database layer sets them since Android 9:
 * a write-ahead log, synced at checkpoints only. A power cut may lose the last commits but never
 * leaves a torn database, and a commit costs no sync of its own.
 */
export const CONNECTION_PRAGMAS = ['journal_mode = WAL', 'synchronous = NORMAL'] as const;

// The files SQLite keeps beside a database while it is open or after a crash.
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

function checkPlainName(name: string): void {
  if (name === '' || path.basename(name) !== name || name === '.' || name === '..') {
    throw new Error(`A database name must be a plain file name, got "${name}"`);
  }
}

/**
 * SQLite files under `dataDir`, one per database name, through better-sqlite3. The library is
 * synchronous; every call is still answered through a promise so that callers meet the same
 * timing as on the phone, where statements run off the script thread.
 */
export function createNodeSqlService(
  dataDir: string,
  options: NodeSqlServiceOptions = {},
): SqlService {
  return {
    maxBoundParameters: options.maxBoundParameters ?? SQLITE_MAX_BOUND_PARAMETERS,
    async open(name: string): Promise<SqlDatabase> {
      checkPlainName(name);
      return openNodeDatabase(name, path.join(dataDir, name));
    },
    async setAside(name: string, newName: string): Promise<void> {
      checkPlainName(name);
      checkPlainName(newName);
      const from = path.join(dataDir, name);
      const to = path.join(dataDir, newName);
      if (fs.existsSync(to)) {
        throw new Error(`Cannot set ${name} aside: ${newName} exists already`);
      }
      // The log first: a database found without its log is merely older, never inconsistent.
      for (const suffix of COMPANION_SUFFIXES) {
        if (fs.existsSync(from + suffix)) {
          fs.renameSync(from + suffix, to + suffix);
        }
      }
      if (fs.existsSync(from)) {
        fs.renameSync(from, to);
      }
    },
  };
}

const NO_PARAMETERS: readonly SqlValue[] = [];

/**
 * better-sqlite3 raises errors of a class its native part captured when first loaded; where a
 * process loads the library more than once (test runners do), those errors stem from another
 * realm and fail `instanceof Error`. Callers get an ordinary Error with SQLite's message and code.
 */
export function asOrdinaryError(error: unknown): Error {
  if (error instanceof Error) {
    return error;
  }
  const source = error as { message?: unknown; code?: unknown } | null;
  const copy = new Error(String(source?.message ?? error)) as Error & { code?: unknown };
  if (source?.code !== undefined) {
    copy.code = source.code;
  }
  return copy;
}

type StatementCache = Map<string, Database.Statement>;

function prepared(db: Database.Database, cache: StatementCache, sql: string): Database.Statement {
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    // The oldest prepared goes first; a store's few fixed statements, should one of them be
    // pushed out by a run of varying ones, are prepared again at their next use.
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, statement);
  }
  return statement;
}

function runStatement(
  db: Database.Database,
  cache: StatementCache,
  sql: string,
  params: readonly SqlValue[] | undefined,
): SqlResult {
  try {
    return runStatementRaw(prepared(db, cache, sql), params);
  } catch (error) {
    throw asOrdinaryError(error);
  }
}

function runStatementRaw(
  statement: Database.Statement,
  params: readonly SqlValue[] | undefined,
): SqlResult {
  // better-sqlite3 binds every typed array (the bytes of its view) as a blob.
  const bound = params ?? NO_PARAMETERS;
  if (statement.reader) {
    // Rows come as plain records of text, numbers, null and Buffers (Uint8Arrays): integers are
    // never read as BigInt, as safe integers stay off.
    return { rows: statement.all(...bound) as SqlRow[], rowsAffected: 0 };
  }
  const info = statement.run(...bound);
  const insertId = Number(info.lastInsertRowid);
  // Reported as the phone's driver does: only when the statement changed rows.
  return info.changes > 0 && insertId !== 0
    ? { rows: [], rowsAffected: info.changes, insertId }
    : { rows: [], rowsAffected: info.changes };
}

function openNodeDatabase(name: string, file: string): SqlDatabase {
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw asOrdinaryError(error);
  }
  try {
    // Also the first read of the file: one that is not a database fails here, not later.
    for (const pragma of CONNECTION_PRAGMAS) {
      db.pragma(pragma);
    }
  } catch (error) {
    db.close();
    throw asOrdinaryError(error);
  }
  const cache: StatementCache = new Map();
  // One queue per connection: a statement issued while a transaction is between two of its own
  // statements must not land inside it, and two transactions must never interleave.
  let tail: Promise<unknown> = Promise.resolve();
  // Work queued and not yet finished. With none, a plain statement cannot land inside anything,
  // so it runs at once; its answer still comes through a promise.
  let pending = 0;
  const serialised = <T>(work: () => T | Promise<T>): Promise<T> => {
    pending++;
    const result = tail.then(work);
    tail = result.then(
      () => {
        pending--;
      },
      () => {
        pending--;
      },
    );
    return result;
  };
  // Kept here: better-sqlite3's own `open` is a getter into its native part, a cost on every
  // statement, and only close() below ever closes the connection.
  let closed = false;
  const ensureOpen = () => {
    if (closed) {
      throw new Error(`Database ${name} is closed`);
    }
  };

  return {
    name,
    execute(sql, params) {
      if (pending === 0) {
        try {
          ensureOpen();
          return Promise.resolve(runStatement(db, cache, sql, params));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return serialised(() => {
        ensureOpen();
        return runStatement(db, cache, sql, params);
      });
    },
    transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      return serialised(async () => {
        ensureOpen();
        let finished = false;
        const tx: SqlTransaction = {
          async execute(sql, params) {
            if (finished) {
              throw new Error(`Transaction on ${name} has already ended`);
            }
            return runStatement(db, cache, sql, params);
          },
        };
        db.exec('BEGIN');
        try {
          const value = await work(tx);
          finished = true;
          try {
            db.exec('COMMIT');
          } catch (error) {
            throw asOrdinaryError(error);
          }
          return value;
        } catch (error) {
          finished = true;
          // SQLite may already have rolled back by itself (e.g. after a disk-full error).
          if (db.inTransaction) {
            db.exec('ROLLBACK');
          }
          throw error;
        }
      });
    },
    close() {
      return serialised(() => {
        cache.clear();
        if (!closed) {
          db.close();
          closed = true;
        }
      });
    },
  };
}
