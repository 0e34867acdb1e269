import type { SqlDatabase, SqlService, SqlValue } from '../platform';

// What the two SQLite event stores share: opening once, setting a damaged file aside, reading
// stored JSON, checking the limits callers pass, deleting by row number within the database's
// limit on bound parameters, and trimming the oldest rows.

export type StoreErrorReporter = (message: string, error?: unknown) => void;

/** A connection or a transaction on it. */
export type SqlExecutor = Pick<SqlDatabase, 'execute'>;

const SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table names are written into statements, so only plain identifiers are accepted. */
export function assertSqlIdentifier(name: string, option: string): string {
  if (!SQL_IDENTIFIER.test(name)) {
    throw new Error(
      `${option} must be a plain SQL identifier (letters, digits, underscore), got "${name}"`,
    );
  }
  return name;
}

/** The layout both event tables start from: the row number and the event's JSON text. */
export function eventTableSql(tableName: string, extraColumns = ''): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${tableName} ` +
    `(id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL${extraColumns})`
  );
}

/**
 * A number of rows asked for by a caller. It reaches SQL's LIMIT, where -1 means no limit at
 * all and a fraction makes the statement fail, so only whole numbers of at least 1 pass.
 */
export function assertRowLimit(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${what} must be a whole number of at least 1, got ${String(value)}`);
  }
  return value;
}

export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ParsedRecord =
  | { ok: true; value: Record<string, unknown> }
  | { ok: false; error: unknown };

/**
 * Parses a stored text that should hold a JSON record. Valid JSON of another kind (null, a
 * number, a list) counts as unparseable too: the stores read members from the result.
 */
export function parseJsonRecord(text: SqlValue | undefined): ParsedRecord {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch (error) {
    return { ok: false, error };
  }
  if (!isJsonRecord(value)) {
    return { ok: false, error: new TypeError(`Stored text is not a JSON record: ${String(text)}`) };
  }
  return { ok: true, value };
}

const DAMAGED_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const DAMAGED_MESSAGES = /database disk image is malformed|file is not a database/i;

/** True for SQLite's answer to a file that is not a database or whose pages are damaged. */
export function isDamagedDatabaseError(error: unknown): boolean {
  const source = error as { code?: unknown; message?: unknown } | null;
  if (typeof source?.code === 'string' && DAMAGED_CODES.test(source.code)) {
    return true;
  }
  return DAMAGED_MESSAGES.test(String(source?.message ?? error));
}

/** 2026-12-23T21:05:09.123Z becomes 20261223T210509123Z, a stamp fit for a file name. */
function fileStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

export interface StoreConnectionOptions<S> {
  databaseName: string;
  /** The SQL service, asked for at the first opening. */
  sql: () => SqlService;
  /** Brings a freshly opened database to the store's layout and answers the store's state. */
  prepare: (db: SqlDatabase, sql: SqlService) => Promise<S>;
  /** Told once each time a damaged file was set aside. */
  onSetAside: (message: string, error: unknown) => void;
}

/**
 * The connection of one store, through which its operations run one after another. The
 * database opens on the first operation only, shared by every operation that arrives meanwhile. A failed opening is kept: each later operation fails with
 * that same error, and no second opening is tried.
 *
 * The exception is a file that is not a database or whose pages are damaged, whether found at
 * opening or by a later statement. Such a file would fail every operation at every start, so,
 * as Android's own database layer does, it is moved out of the way (under a dated name, so
 * that it can still be looked at), an empty store takes its place, and the operation that met
 * the damage runs again there.
 */
export interface StoreConnection<S> {
  /** Runs one operation once those before it have finished. */
  run<R>(work: (state: S) => Promise<R>): Promise<R>;
  /**
   * The store's state when it is open and no operation is running, for an answer kept in
   * memory that needs no statement; null otherwise.
   */
  idle(): S | null;
}

export function storeConnection<S extends { db: SqlDatabase }>(
  options: StoreConnectionOptions<S>,
): StoreConnection<S> {
  const { databaseName } = options;
  let service: SqlService | null = null;
  let current: Promise<S> | null = null;

  async function setAside(sql: SqlService, error: unknown): Promise<void> {
    const newName = `${databaseName}.corrupt-${fileStamp(new Date())}`;
    await sql.setAside(databaseName, newName);
    options.onSetAside(
      `Database ${databaseName} is damaged; set aside as ${newName}, starting an empty store`,
      error,
    );
  }

  async function openFresh(sql: SqlService): Promise<S> {
    let db: SqlDatabase | null = null;
    try {
      db = await sql.open(databaseName);
      return await options.prepare(db, sql);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) {
        throw error;
      }
      await db?.close().catch(() => undefined);
      await setAside(sql, error);
      return options.prepare(await sql.open(databaseName), sql);
    }
  }

  // The state of `current` once it has resolved, so that operations skip waiting for it.
  let ready: { opening: Promise<S>; state: S } | null = null;

  function opening(): Promise<S> {
    if (current === null) {
      service = options.sql();
      current = openFresh(service);
    }
    return current;
  }

  /** After a failed operation: runs it again on a new store when the file proved damaged. */
  async function retryIfDamaged<R>(
    used: Promise<S>,
    state: S,
    error: unknown,
    work: (state: S) => Promise<R>,
  ): Promise<R> {
    if (used === current && !isDamagedDatabaseError(error)) {
      throw error;
    }
    if (used === current) {
      const sql = service as SqlService;
      current = (async () => {
        await state.db.close().catch(() => undefined);
        await setAside(sql, error);
        return options.prepare(await sql.open(databaseName), sql);
      })();
    }
    // Either this operation met the damage, or it was queued on the connection that another
    // one found damaged and closed: both run again on the new store.
    return work(await (current as Promise<S>));
  }

  function run<R>(work: (state: S) => Promise<R>): Promise<R> {
    let used: Promise<S>;
    try {
      used = opening();
    } catch (error) {
      // No SQL service to be had (no platform installed yet): an answer like any other failure,
      // never a throw at the caller; the next operation asks for the service again.
      return Promise.reject(error);
    }
    if (ready !== null && ready.opening === used) {
      const state = ready.state;
      return work(state).catch(error => retryIfDamaged(used, state, error, work));
    }
    return used.then(state => {
      ready = { opening: used, state };
      return work(state).catch(error => retryIfDamaged(used, state, error, work));
    });
  }

  // Operations run one at a time, each with all of its statements and the bookkeeping after
  // them: a count kept in memory must never be set by one operation between another's
  // statement and that statement's own correction of it. An operation that finds none running
  // starts at once.
  let tail: Promise<void> | null = null;

  return {
    run: work => queued(work),
    idle: () => (tail === null && ready !== null && ready.opening === current ? ready.state : null),
  };

  function queued<R>(work: (state: S) => Promise<R>): Promise<R> {
    const result = tail === null ? run(work) : tail.then(() => run(work));
    const settled: Promise<void> = result.then(
      () => {
        if (tail === settled) {
          tail = null;
        }
      },
      () => {
        if (tail === settled) {
          tail = null;
        }
      },
    );
    tail = settled;
    return result;
  }
}

/** Whether `ids` are whole numbers each one above the one before: every number of a range. */
function isRunOfRowNumbers(ids: readonly number[]): boolean {
  const first = ids[0];
  if (!Number.isSafeInteger(first)) {
    return false;
  }
  for (let i = 1; i < ids.length; i++) {
    if (ids[i] !== first + i) {
      return false;
    }
  }
  return true;
}

/**
 * Deletes the rows of the given numbers; answers how many rows went. A run of consecutive
 * numbers (an uploaded batch, as a rule) is one DELETE of that range, which is exactly the same
 * set of rows. Any other list is one DELETE per slice of at most `maxBoundParameters` ids; with
 * more than one slice they run in one transaction, so a failure never leaves half of the list
 * deleted.
 */
export async function deleteRowsById(
  db: SqlDatabase,
  tableName: string,
  ids: readonly number[],
  maxBoundParameters: number,
): Promise<number> {
  if (ids.length > 1 && isRunOfRowNumbers(ids)) {
    return (
      await db.execute(`DELETE FROM ${tableName} WHERE id BETWEEN ? AND ?`, [
        ids[0],
        ids[ids.length - 1],
      ])
    ).rowsAffected;
  }
  const sliceSize = Math.max(1, Math.floor(maxBoundParameters));
  const slices: number[][] = [];
  for (let start = 0; start < ids.length; start += sliceSize) {
    slices.push(ids.slice(start, start + sliceSize));
  }
  const statement = (slice: number[]) =>
    `DELETE FROM ${tableName} WHERE id IN (${slice.map(() => '?').join(', ')})`;
  if (slices.length === 1) {
    return (await db.execute(statement(slices[0]), slices[0])).rowsAffected;
  }
  return db.transaction(async tx => {
    let deleted = 0;
    for (const slice of slices) {
      deleted += (await tx.execute(statement(slice), slice)).rowsAffected;
    }
    return deleted;
  });
}

/**
 * The sequence SQLite keeps for an AUTOINCREMENT table and the table's largest id, or null when
 * the file keeps no sequence (a table made without AUTOINCREMENT, in a file with no other).
 */
export async function readRowSequence(
  db: SqlExecutor,
  tableName: string,
): Promise<{ seq: SqlValue | undefined; largest: SqlValue | undefined } | null> {
  try {
    const row = (
      await db.execute(
        'SELECT (SELECT seq FROM sqlite_sequence WHERE name = ?) AS seq, ' +
          `(SELECT MAX(id) FROM ${tableName}) AS id`,
        [tableName],
      )
    ).rows[0];
    return { seq: row?.seq, largest: row?.id };
  } catch (error) {
    if (/no such table: sqlite_sequence/.test(String(error))) {
      return null;
    }
    throw error;
  }
}

/** Deletes the `count` oldest rows in one statement, without reading them. */
export function deleteOldestSql(tableName: string): string {
  return `DELETE FROM ${tableName} WHERE id IN (SELECT id FROM ${tableName} ORDER BY id ASC LIMIT ?)`;
}

/**
 * A row count kept in memory, so that the per-cycle figures cost no scan of the table. It is
 * taken once with COUNT(*) and then moved by every write of this connection; SQLite's
 * data_version, which changes only when another connection commits, tells when to count again.
 */
export class RowCounter {
  private count: number | null = null;
  private version: SqlValue | undefined = undefined;

  constructor(private readonly tableName: string, private readonly column = 'count') {}

  async exact(db: SqlExecutor): Promise<number> {
    const version = (await db.execute('PRAGMA data_version')).rows[0]?.data_version;
    if (this.count === null || version !== this.version) {
      const rows = (await db.execute(`SELECT COUNT(*) AS ${this.column} FROM ${this.tableName}`))
        .rows;
      this.count = Number(rows[0]?.[this.column] ?? 0);
      this.version = version;
    }
    return this.count;
  }

  /** The count as last known, for a write that follows an exact count on this connection. */
  known(): number | null {
    return this.count;
  }

  /**
   * The data_version the count was taken at: what is known together with the count holds for
   * as long as a later count finds the same version.
   */
  knownVersion(): SqlValue | undefined {
    return this.count === null ? undefined : this.version;
  }

  add(rows: number): void {
    if (this.count !== null) {
      this.count = Math.max(0, this.count + rows);
    }
  }

  clear(): void {
    if (this.count !== null) {
      this.count = 0;
    }
  }
}
