import {
  platform,
  type SqlDatabase,
  type SqlRow,
  type SqlService,
  type SqlValue,
} from '../platform';
import type { HeatmapEvent, HeatmapSampleLabels, PendingHeatmapEvent } from './eventModel';
import { ostrelDebugLog, type HeatmapStorage } from './runtimeConfig';
import {
  RowCounter,
  type SqlExecutor,
  assertRowLimit,
  assertSqlIdentifier,
  deleteOldestSql,
  deleteRowsById,
  eventTableSql,
  parseJsonRecord,
  storeConnection,
  type StoreErrorReporter,
  readRowSequence,
} from './sqlStoreSupport';

export interface OstrelHeatmapSqliteStorageOptions {
  databaseName?: string;
  tableName?: string;
  /**
   * Told about every stored row that cannot be read (such a row is removed) and a damaged
   * database file that was set aside.
   */
  onError?: StoreErrorReporter;
  /** The SQL service to open the database with; the installed platform's when absent. */
  sql?: SqlService;
}

// Each sample keeps the grid its cell was taken on and the session it belongs to, so that a
// grid changed by the remote configuration, or a new session, never relabels stored samples.
// Rows from before these columns existed hold NULL there.
const LABEL_COLUMNS = [
  ['gc', 'INTEGER'],
  ['gr', 'INTEGER'],
  ['s_id', 'TEXT'],
] as const;

function isWhole(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/** The labels of a row, or undefined when it has none (or none that make sense). */
function rowLabels(row: SqlRow): HeatmapSampleLabels | undefined {
  const { gc, gr, s_id } = row;
  if (isWhole(gc, 1) && isWhole(gr, 1) && typeof s_id === 'string' && s_id !== '') {
    return { s_id, gc, gr };
  }
  return undefined;
}

type ReadSample = { ok: true; pending: PendingHeatmapEvent } | { ok: false; error: unknown };

/**
 * A stored row as the uploader sends it. A row whose text is not a sample of the six members,
 * or whose cell lies outside its own grid, could never be sent: the service refuses the whole
 * batch that carries it.
 */
function readSample(row: SqlRow): ReadSample {
  const parsed = parseJsonRecord(row.event);
  if (!parsed.ok) {
    return parsed;
  }
  const { t, r, gx, gy, type, is_ls } = parsed.value;
  const labels = rowLabels(row);
  const fits =
    isWhole(t, Number.MIN_SAFE_INTEGER) &&
    typeof r === 'string' &&
    isWhole(gx, 0) &&
    isWhole(gy, 0) &&
    isWhole(type, Number.MIN_SAFE_INTEGER) &&
    (is_ls === 0 || is_ls === 1) &&
    (labels === undefined || (gx < labels.gc && gy < labels.gr));
  if (!fits) {
    return { ok: false, error: new TypeError(`Stored text is not a heatmap sample: ${row.event}`) };
  }
  const event = { t, r, gx, gy, type, is_ls } as HeatmapEvent;
  return {
    ok: true,
    pending: labels ? { id: row.id as number, event, labels } : { id: row.id as number, event },
  };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The stored text of a sample: JSON.stringify of its six members in their order, letter for
 * letter. The usual sample (numbers and an address) is written here, which is a fraction of the
 * serialiser's cost; any other value goes through the serialiser.
 */
function sampleJson(event: HeatmapEvent): string {
  const { t, r, gx, gy, type, is_ls } = event;
  if (
    isFiniteNumber(t) &&
    typeof r === 'string' &&
    isFiniteNumber(gx) &&
    isFiniteNumber(gy) &&
    isFiniteNumber(type) &&
    isFiniteNumber(is_ls)
  ) {
    // A finite number's JSON is its ordinary text (-0 included, which both write as 0).
    const address = JSON.stringify(r);
    return `{"t":${t},"r":${address},"gx":${gx},"gy":${gy},"type":${type},"is_ls":${is_ls}}`;
  }
  return JSON.stringify({ t, r, gx, gy, type, is_ls });
}

/** The values of one insert: the sample's text, then its grid and session (NULL without). */
function insertValues(
  event: HeatmapEvent,
  labels: HeatmapSampleLabels | undefined,
): (string | number | null)[] {
  const text = sampleJson(event);
  return labels ? [text, labels.gc, labels.gr, labels.s_id] : [text, null, null, null];
}

interface StoreState {
  db: SqlDatabase;
  maxBoundParameters: number;
  counter: RowCounter;
  /**
   * The number the next sample takes, as the last write of this connection left it, and the
   * data_version of the count it goes with (see noteInserted); null until a write has told it.
   */
  next: { id: number; version: SqlValue | undefined } | null;
  /** False for a table without an AUTOINCREMENT sequence, in a file that keeps none. */
  sequenced: boolean;
  /**
   * Set once a row was given a new number in place: SQLite moves the AUTOINCREMENT sequence on
   * inserts only, so it lags behind until the next insert of this store puts it right.
   */
  sequenceBehind: boolean;
}

/** SQLite's answer to a row number or unique value that is taken already. */
function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) ||
    /UNIQUE constraint failed/i.test(String((error as { message?: unknown } | null)?.message))
  );
}

const sequenceCatchUpSql = 'UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?';

/**
 * Reads the table's sequence against its largest number. After a process ended with the
 * sequence behind (rows renumbered in place, no insert since), it is put right at once, before
 * any deletion could free those numbers for reuse. Answers whether the file keeps a sequence.
 */
async function settleSequence(db: SqlDatabase, tableName: string): Promise<boolean> {
  const sequence = await readRowSequence(db, tableName);
  if (!sequence) {
    return false;
  }
  const { seq, largest } = sequence;
  if (typeof seq === 'number' && typeof largest === 'number' && largest > seq) {
    await db.execute(sequenceCatchUpSql, [largest, tableName, largest]);
  }
  return true;
}

export function createOstrelHeatmapSqliteStorage(
  options: OstrelHeatmapSqliteStorageOptions = {},
): HeatmapStorage {
  const databaseName = options.databaseName ?? 'ostrel-heatmap.db';
  const tableName = assertSqlIdentifier(options.tableName ?? 'ostrel_heatmap_events', 'tableName');
  const onError = options.onError;
  ostrelDebugLog('createOstrelHeatmapSqliteStorage called', { databaseName, tableName });

  const insertSql = `INSERT INTO ${tableName} (event, gc, gr, s_id) VALUES (?, ?, ?, ?)`;
  const trimSql = deleteOldestSql(tableName);
  // At the limit a new sample takes the place of the oldest: that row gets the next number and
  // the new sample's columns, which is an insert and a deletion of the oldest in one statement
  // and one commit. It relies on the count and the next number kept in memory, which hold
  // until another connection commits: the store notices that through data_version whenever it
  // counts, and rows another connection added meanwhile took the next number, which the
  // statement then refuses to give twice.
  const replaceOldestSql =
    `UPDATE ${tableName} SET id = ?, event = ?, gc = ?, gr = ?, s_id = ? ` +
    `WHERE id = (SELECT MIN(id) FROM ${tableName})`;

  /** The plain insert, after putting the sequence right where rows were renumbered in place. */
  async function insertRow(
    state: StoreState,
    executor: SqlExecutor,
    values: readonly SqlValue[],
  ): Promise<{ added: number; insertId: number | undefined }> {
    if (state.sequenceBehind && state.next !== null) {
      const last = state.next.id - 1;
      await executor.execute(sequenceCatchUpSql, [last, tableName, last]);
    }
    const result = await executor.execute(insertSql, values);
    return { added: result.rowsAffected, insertId: result.insertId };
  }

  /**
   * After an insert of this connection has stood: the sequence is right again, and the number
   * after the new row is the next one, known at the count's data_version. A count taken before
   * another connection's commit has an older version than the database, which keeps the
   * statement that relies on both from running until both are known afresh.
   */
  function noteInserted(state: StoreState, insertId: number | undefined): void {
    state.sequenceBehind = false;
    state.next =
      typeof insertId === 'number'
        ? { id: insertId + 1, version: state.counter.knownVersion() }
        : null;
  }

  const connection = storeConnection<StoreState>({
    databaseName,
    sql: () => options.sql ?? platform().sql,
    async prepare(db, sql) {
      await db.execute(
        eventTableSql(tableName, LABEL_COLUMNS.map(([name, type]) => `, ${name} ${type}`).join('')),
      );
      const columns = (await db.execute(`PRAGMA table_info(${tableName})`)).rows.map(row =>
        String(row.name),
      );
      const missing = LABEL_COLUMNS.filter(([name]) => !columns.includes(name));
      if (missing.length > 0) {
        await db.transaction(async tx => {
          for (const [name, type] of missing) {
            await tx.execute(`ALTER TABLE ${tableName} ADD COLUMN ${name} ${type}`);
          }
        });
      }
      return {
        db,
        maxBoundParameters: sql.maxBoundParameters,
        counter: new RowCounter(tableName, 'cnt'),
        next: null,
        sequenced: await settleSequence(db, tableName),
        sequenceBehind: false,
      };
    },
    onSetAside: (message, error) => onError?.(message, error),
  });
  const withDatabase = connection.run;

  return {
    async getPendingHeatmapEvents(limit = 100): Promise<PendingHeatmapEvent[]> {
      const wanted = assertRowLimit(limit, 'The number of samples to read');
      return withDatabase(async state => {
        // Unreadable rows are removed as they are met, so they can neither stall the queue nor
        // count towards its limits; the read then goes on past them.
        for (;;) {
          const rows = (
            await state.db.execute(
              `SELECT id, event, gc, gr, s_id FROM ${tableName} ORDER BY id ASC LIMIT ?`,
              [wanted],
            )
          ).rows;
          const pending: PendingHeatmapEvent[] = [];
          const unreadable: number[] = [];
          for (const row of rows) {
            const sample = readSample(row);
            if (sample.ok) {
              pending.push(sample.pending);
            } else {
              onError?.('解析熱力圖事件失敗', sample.error);
              unreadable.push(row.id as number);
            }
          }
          if (unreadable.length === 0) {
            return pending;
          }
          state.counter.add(
            -(await deleteRowsById(state.db, tableName, unreadable, state.maxBoundParameters)),
          );
        }
      });
    },

    getHeatmapEventsCount() {
      return withDatabase(({ db, counter }) => counter.exact(db));
    },

    async insertHeatmapEvent(event: HeatmapEvent, labels?: HeatmapSampleLabels) {
      const values = insertValues(event, labels);
      await withDatabase(async state => {
        const { added, insertId } = await insertRow(state, state.db, values);
        state.counter.add(added);
        noteInserted(state, insertId);
      });
    },

    // Not an async function: on the path of every sample, it answers the operation's own
    // promise instead of wrapping it in another. A refused argument still comes as a rejection.
    insertHeatmapEventWithinLimit(event, labels, limit) {
      let most: number;
      let values: (string | number | null)[];
      try {
        most = assertRowLimit(limit, 'The number of samples to keep');
        values = insertValues(event, labels);
      } catch (error) {
        return Promise.reject(error);
      }
      return withDatabase(async state => {
        const { counter, next } = state;
        const known = counter.known();
        if (known !== null && known < most) {
          // Room for one more: the insert alone, which is one statement and so whole by itself.
          const { added, insertId } = await insertRow(state, state.db, values);
          counter.add(added);
          noteInserted(state, insertId);
          return 0;
        }
        const version = counter.knownVersion();
        if (known === most && next !== null && version !== undefined && next.version === version) {
          let replaced = 0;
          try {
            replaced = (await state.db.execute(replaceOldestSql, [next.id, ...values]))
              .rowsAffected;
          } catch (error) {
            // The next number is taken: another connection has added rows, counted below.
            if (!isConstraintError(error)) {
              throw error;
            }
          }
          if (replaced === 1) {
            state.next = { id: next.id + 1, version };
            state.sequenceBehind = state.sequenced;
            return 1;
          }
        }
        const change = await state.db.transaction(async tx => {
          const before = await counter.exact(tx);
          const { added, insertId } = await insertRow(state, tx, values);
          const excess = before + added - most;
          const deleted = excess > 0 ? (await tx.execute(trimSql, [excess])).rowsAffected : 0;
          return { added, deleted, insertId };
        });
        // Moved only once the transaction stands: a rolled-back one changed nothing.
        counter.add(change.added - change.deleted);
        noteInserted(state, change.insertId);
        return change.deleted;
      });
    },

    async deleteHeatmapEvents(ids: number[]) {
      if (ids.length === 0) {
        return;
      }
      await withDatabase(async state => {
        state.counter.add(
          -(await deleteRowsById(state.db, tableName, ids, state.maxBoundParameters)),
        );
      });
    },

    async deleteOldestHeatmapEvents(count: number) {
      const limit = assertRowLimit(count, 'The number of samples to delete');
      return withDatabase(async state => {
        const deleted = (await state.db.execute(trimSql, [limit])).rowsAffected;
        state.counter.add(-deleted);
        return deleted;
      });
    },

    async resetHeatmapEvents() {
      await withDatabase(async state => {
        await state.db.execute(`DELETE FROM ${tableName}`);
        state.counter.clear();
      });
    },
  };
}
