import type { SqlDatabase, SqlValue } from '../platform';

// What the two SQLite event stores share: their table layout, opening once, reading stored JSON,
// deleting by row number within the database's limit on bound parameters.

export type StoreErrorReporter = (message: string, error?: unknown) => void;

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

/** The layout of both event tables: the row number and the event's JSON text. */
export function eventTableSql(tableName: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${tableName} ` +
    '(id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)'
  );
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

/**
 * Runs `open` on the first call only; every later call answers the same promise. A failed
 * opening is kept too, so each later operation fails with that same error and no second
 * opening is tried.
 */
export function sharedOpening<T>(open: () => Promise<T>): () => Promise<T> {
  let opening: Promise<T> | null = null;
  return () => {
    if (opening === null) {
      opening = open();
    }
    return opening;
  };
}

/**
 * One DELETE per slice of at most `maxBoundParameters` ids; with more than one slice they run in
 * one transaction, so a failure never leaves half of the list deleted.
 */
export async function deleteRowsById(
  db: SqlDatabase,
  tableName: string,
  ids: readonly number[],
  maxBoundParameters: number,
): Promise<void> {
  const sliceSize = Math.max(1, Math.floor(maxBoundParameters));
  const slices: number[][] = [];
  for (let start = 0; start < ids.length; start += sliceSize) {
    slices.push(ids.slice(start, start + sliceSize));
  }
  const statement = (slice: number[]) =>
    `DELETE FROM ${tableName} WHERE id IN (${slice.map(() => '?').join(', ')})`;
  if (slices.length === 1) {
    await db.execute(statement(slices[0]), slices[0]);
    return;
  }
  await db.transaction(async tx => {
    for (const slice of slices) {
      await tx.execute(statement(slice), slice);
    }
  });
}
