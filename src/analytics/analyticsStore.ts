import { platform, type SqlDatabase, type SqlRow, type SqlService } from '../platform';
import {
  isLastIsoTimestamp,
  isoTimestamp,
  type AnalyticsEvent,
  type PendingAnalyticsEvent,
} from './eventModel';
import { utf8ToBytes } from './encoding';
import { ostrelDebugLog, peekOstrelRuntimeConfig, type AnalyticsStorage } from './runtimeConfig';
import {
  RowCounter,
  assertRowLimit,
  assertSqlIdentifier,
  deleteOldestSql,
  deleteRowsById,
  eventTableSql,
  isJsonRecord,
  parseJsonRecord,
  storeConnection,
  type SqlExecutor,
  type StoreErrorReporter,
  readRowSequence,
} from './sqlStoreSupport';

export interface OstrelSqliteStorageOptions {
  databaseName?: string;
  tableName?: string;
  /** Where an older table is set aside while it is rewritten. */
  legacyTableName?: string;
  /**
   * Told about every stored text that cannot be parsed, every event left out for its size, and a
   * damaged database file that was set aside; the store goes on without them.
   */
  onError?: StoreErrorReporter;
  /** The SQL service to open the database with; the installed platform's when absent. */
  sql?: SqlService;
}

const SCHEMA_VERSION = 1;

/** For each list of pending events handed out: how many there were and their texts' length. */
const storedTextUnits = new WeakMap<
  readonly PendingAnalyticsEvent[],
  { count: number; units: number }
>();

/**
 * How many UTF-16 units long the stored JSON texts of a list of pending events are together
 * (undefined for a list this store did not hand out, or one that has since grown or shrunk).
 * Each text names the row's id besides the event's own members, so it is never shorter than the
 * event's JSON as it is sent. One entry per list rather than per event: a hundred weak entries
 * cost about as much as normalising the hundred events.
 */
export function storedTextLength(pending: readonly PendingAnalyticsEvent[]): number | undefined {
  const known = storedTextUnits.get(pending);
  return known !== undefined && known.count === pending.length ? known.units : undefined;
}

/**
 * The largest stored event, in bytes of its JSON text. The analytics service refuses a request
 * body over 5 MiB, and a batch of 100 events (the drain size) grows by a third in the envelope's
 * Base64: 100 events of 32 KiB stay well inside it. An event beyond this would be refused in
 * every batch that carries it, holding up every event behind it, so it is never stored.
 */
export const MAX_STORED_EVENT_BYTES = 32 * 1024;

const WIDE_LAYOUT_COLUMNS = [
  'id',
  'event_type',
  'event_name',
  'website_code',
  'user_id',
  'app_version',
  'platform',
  'properties',
  'timestamp',
] as const;

function asText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value === 'object') {
    return JSON.stringify(value) ?? '';
  }
  return String(value);
}

/** Older rows may hold the properties as JSON text, or something that is no record at all. */
function asProperties(value: unknown): Record<string, unknown> {
  if (isJsonRecord(value)) {
    return value;
  }
  if (typeof value === 'string') {
    const parsed = parseJsonRecord(value);
    if (parsed.ok) {
      return parsed.value;
    }
  }
  return {};
}

const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// The same form with each field in its range, days up to 28: such a text is a valid time
// without asking the date parser, which is most of the cost on the path of every new event.
const PLAIN_ISO_MS_UTC =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;
// Date and time as SQLite's datetime() and CURRENT_TIMESTAMP write them (UTC, no zone), or as
// ISO 8601 with any number of fraction digits and an optional zone.
const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The stored form of a time: ISO 8601 UTC with milliseconds. Older rows carry other forms, which
 * the service refuses; those that name a moment are brought to this form (epoch numbers in
 * seconds or milliseconds, zone-less texts read as UTC), anything else becomes the current time,
 * as a missing time does.
 */
function asTimestamp(value: unknown): string {
  if (typeof value === 'string') {
    if (
      isLastIsoTimestamp(value) ||
      PLAIN_ISO_MS_UTC.test(value) ||
      (ISO_MS_UTC.test(value) && isoOrNow(Date.parse(value)) === value)
    ) {
      return value;
    }
    const parts = DATE_TIME.exec(value.trim());
    if (parts) {
      const [, date, minutes, seconds = '00', fraction = '', zone = 'Z'] = parts;
      const millis = fraction.padEnd(3, '0').slice(0, 3);
      const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
      return isoOrNow(Date.parse(`${date}T${minutes}:${seconds}.${millis}${offset}`));
    }
  } else if (typeof value === 'number' && Number.isFinite(value)) {
    return isoOrNow(Math.abs(value) < 1e11 ? value * 1000 : value);
  }
  return isoTimestamp();
}

function isoOrNow(ms: number): string {
  const text = Number.isNaN(ms) ? '' : new Date(ms).toISOString();
  return ISO_MS_UTC.test(text) ? text : isoTimestamp();
}

/** The stored record: the row's own number as the first member, then the event's twelve. */
type StoredRecord = { id: number } & AnalyticsEvent;

/**
 * Brings a record read from JSON (or built by a caller) to the stored form under the row number
 * `id`: the twelve members in their order, each of the type the service takes. Other members
 * (such as app_type) go.
 */
function storedRecord(id: number, raw: Record<string, unknown>): StoredRecord {
  return {
    id,
    event_type: asText(raw.event_type),
    event_name: asText(raw.event_name),
    website_code: asText(raw.website_code),
    user_id: asText(raw.user_id),
    device_id: asText(raw.device_id),
    session_id: asText(raw.session_id),
    client_ip: asText(raw.client_ip),
    region: asText(raw.region),
    app_version: asText(raw.app_version),
    platform: asText(raw.platform),
    properties: asProperties(raw.properties),
    timestamp: asTimestamp(raw.timestamp),
  };
}

/** The event as handed to callers and uploaded: a copy without the row number. */
function withoutId(record: StoredRecord): AnalyticsEvent {
  return {
    event_type: record.event_type,
    event_name: record.event_name,
    website_code: record.website_code,
    user_id: record.user_id,
    device_id: record.device_id,
    session_id: record.session_id,
    client_ip: record.client_ip,
    region: record.region,
    app_version: record.app_version,
    platform: record.platform,
    properties: { ...record.properties },
    timestamp: record.timestamp,
  };
}

function normalizeEvent(raw: Record<string, unknown>): AnalyticsEvent {
  return withoutId(storedRecord(0, raw));
}

function describeNew(event: StoredRecord): string {
  return `分析事件 ${event.event_type}/${event.event_name} 過大`;
}

function columnNames(rows: SqlRow[]): string[] {
  return rows.map(row => String(row.name));
}

function hasExactly(columns: string[], wanted: string[]): boolean {
  return columns.length === wanted.length && wanted.every(name => columns.includes(name));
}

function isRowNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

interface StoreState {
  db: SqlDatabase;
  maxBoundParameters: number;
  counter: RowCounter;
  /**
   * The newest row as last written or read, for the repeat check of every new event: null when
   * the table is empty, undefined when not known.
   */
  newest: StoredRecord | null | undefined;
  /** The number the next row gets: its text names it, so it is chosen before the insert. */
  nextId: number;
}

export function createOstrelSqliteStorage(
  options: OstrelSqliteStorageOptions = {},
): AnalyticsStorage {
  const databaseName = options.databaseName ?? 'ostrel-analytics.db';
  const tableName = assertSqlIdentifier(
    options.tableName ?? 'ostrel_analytics_events',
    'tableName',
  );
  const legacyTableName = assertSqlIdentifier(
    options.legacyTableName ?? 'ostrel_analytics_events_legacy',
    'legacyTableName',
  );
  const onError = options.onError;
  ostrelDebugLog('createOstrelSqliteStorage called', {
    databaseName,
    tableName,
    legacyTableName,
  });

  const createTableSql = eventTableSql(tableName);

  // The JSON of the eight identity members, which stay the same from one event to the next:
  // written once and reused while they do, it takes most of the serialising off each insert.
  let identity: { members: string[]; json: string } | null = null;

  function identityJson(r: StoredRecord): string {
    const m = identity?.members;
    if (
      m !== undefined &&
      m[0] === r.website_code &&
      m[1] === r.user_id &&
      m[2] === r.device_id &&
      m[3] === r.session_id &&
      m[4] === r.client_ip &&
      m[5] === r.region &&
      m[6] === r.app_version &&
      m[7] === r.platform
    ) {
      return (identity as { json: string }).json;
    }
    const json =
      `,"website_code":${JSON.stringify(r.website_code)},"user_id":${JSON.stringify(r.user_id)}` +
      `,"device_id":${JSON.stringify(r.device_id)},"session_id":${JSON.stringify(r.session_id)}` +
      `,"client_ip":${JSON.stringify(r.client_ip)},"region":${JSON.stringify(r.region)}` +
      `,"app_version":${JSON.stringify(r.app_version)},"platform":${JSON.stringify(r.platform)}`;
    identity = {
      members: [
        r.website_code,
        r.user_id,
        r.device_id,
        r.session_id,
        r.client_ip,
        r.region,
        r.app_version,
        r.platform,
      ],
      json,
    };
    return json;
  }

  // The JSON of the event's kind (its type and name), kept likewise: events mostly come in runs
  // of one kind, such as one page visit after another.
  let kind: { type: string; name: string; json: string } | null = null;

  function kindJson(r: StoredRecord): string {
    if (kind === null || kind.type !== r.event_type || kind.name !== r.event_name) {
      const type = JSON.stringify(r.event_type);
      const name = JSON.stringify(r.event_name);
      kind = {
        type: r.event_type,
        name: r.event_name,
        json: `,"event_type":${type},"event_name":${name}`,
      };
    }
    return kind.json;
  }

  /** JSON.stringify of a stored record, letter for letter. */
  function recordJson(r: StoredRecord): string {
    // A stored timestamp is ISO 8601 text, which needs no escaping.
    return (
      `{"id":${r.id}${kindJson(r)}${identityJson(r)}` +
      `,"properties":${JSON.stringify(r.properties)},"timestamp":"${r.timestamp}"}`
    );
  }

  /**
   * The JSON text of one event, or null (reported) when it is too large to be sent. `what`
   * names the event in the report, and is only asked for then.
   */
  function eventJson(event: StoredRecord, what: (event: StoredRecord) => string): string | null {
    const json = recordJson(event);
    // A record's JSON has no lone surrogates (JSON.stringify escapes them), so its UTF-8 form is
    // exactly what the encoder gives; only a long one needs encoding to be measured.
    const bytes =
      json.length * 3 <= MAX_STORED_EVENT_BYTES ? json.length : utf8ToBytes(json).length;
    if (bytes > MAX_STORED_EVENT_BYTES) {
      onError?.(
        `${what(event)}: ${bytes} bytes, more than the ${MAX_STORED_EVENT_BYTES} an event may have`,
        new RangeError(`Event of ${bytes} bytes is too large to be sent`),
      );
      return null;
    }
    return json;
  }

  async function readOldRows(
    tx: SqlExecutor,
    columns: string[],
  ): Promise<{ rowId: unknown; ownId: unknown; event: AnalyticsEvent }[]> {
    if (hasExactly(columns, ['id', 'content'])) {
      const rows = (await tx.execute(`SELECT id, content FROM ${tableName} ORDER BY id ASC`)).rows;
      const records = [];
      for (const row of rows) {
        const parsed = parseJsonRecord(row.content);
        if (!parsed.ok) {
          onError?.('解析分析事件 content 失敗', parsed.error);
          continue;
        }
        records.push({
          rowId: row.id,
          ownId: parsed.value.id,
          event: normalizeEvent(parsed.value),
        });
      }
      return records;
    }
    const rows = (
      await tx.execute(`SELECT ${WIDE_LAYOUT_COLUMNS.join(', ')} FROM ${tableName} ORDER BY id ASC`)
    ).rows;
    const config = peekOstrelRuntimeConfig();
    return rows.map(row => {
      let properties: unknown = {};
      if (row.properties !== null && row.properties !== '') {
        try {
          properties = JSON.parse(String(row.properties));
        } catch (error) {
          onError?.('解析舊版分析事件 properties 失敗', error);
        }
      }
      const event = normalizeEvent({
        ...row,
        device_id: config ? config.getUUID() : '',
        session_id: config ? config.getSessionID() : '',
        client_ip: config ? config.getIP() : '',
        region: config ? config.getRegion() : '',
        properties,
      });
      return { rowId: row.id, ownId: undefined, event };
    });
  }

  async function migrate(db: SqlDatabase): Promise<void> {
    const versionRows = (await db.execute('PRAGMA user_version')).rows;
    if (Number(versionRows[0]?.user_version ?? 0) >= SCHEMA_VERSION) {
      return;
    }
    const columns = columnNames((await db.execute(`PRAGMA table_info(${tableName})`)).rows);
    if (columns.length === 0) {
      await db.transaction(async tx => {
        await tx.execute(createTableSql);
        await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
      return;
    }
    if (hasExactly(columns, ['id', 'event'])) {
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      return;
    }
    // The old rows are read inside the same transaction as the rewrite, so nothing can change
    // between reading and rewriting, and any failure (an unreadable layout included) leaves the
    // old table and its version exactly as they were.
    await db.transaction(async tx => {
      const records = await readOldRows(tx, columns);
      // A content row keeps the id its JSON names when that is a row number no other row has
      // (neither as its JSON id nor as its own); otherwise it keeps its own row number, which
      // no other row can have taken. One stray id must never fail the whole migration.
      const ownRowIds = new Set(records.map(record => record.rowId));
      const used = new Set<number>();
      let next = 1;
      for (const { rowId } of records) {
        if (isRowNumber(rowId) && rowId >= next) {
          next = rowId + 1;
        }
      }
      await tx.execute(`DROP TABLE IF EXISTS ${legacyTableName}`);
      await tx.execute(`ALTER TABLE ${tableName} RENAME TO ${legacyTableName}`);
      await tx.execute(createTableSql);
      for (const record of records) {
        const { ownId, rowId } = record;
        let id: number;
        if (isRowNumber(ownId) && !used.has(ownId) && (ownId === rowId || !ownRowIds.has(ownId))) {
          id = ownId;
        } else if (isRowNumber(rowId) && !used.has(rowId)) {
          id = rowId;
        } else {
          while (used.has(next) || ownRowIds.has(next)) {
            next++;
          }
          id = next;
        }
        const json = eventJson(
          storedRecord(id, record.event),
          () => `分析事件 ${id} 過大，未移入新表`,
        );
        if (json === null) {
          continue;
        }
        used.add(id);
        await tx.execute(`INSERT INTO ${tableName} (id, event) VALUES (?, ?)`, [id, json]);
      }
      await tx.execute(`DROP TABLE IF EXISTS ${legacyTableName}`);
      await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  /**
   * The number the table's next row gets: one past both the sequence SQLite keeps for an
   * AUTOINCREMENT table and the largest id, so that no number is ever used twice.
   */
  async function nextRowNumber(db: SqlExecutor): Promise<number> {
    // Without a sequence (an older table made without AUTOINCREMENT) the largest id is all
    // there is.
    const sequence = (await readRowSequence(db, tableName)) ?? {
      seq: 0,
      largest: (await db.execute(`SELECT MAX(id) AS id FROM ${tableName}`)).rows[0]?.id,
    };
    return Math.max(Number(sequence.seq ?? 0), Number(sequence.largest ?? 0)) + 1;
  }

  // The statements of every insert and upload, written once.
  const insertSql = `INSERT INTO ${tableName} (event) VALUES (?)`;
  const pendingSql = `SELECT id, event FROM ${tableName} ORDER BY id ASC LIMIT ?`;

  const connection = storeConnection<StoreState>({
    databaseName,
    sql: () => options.sql ?? platform().sql,
    async prepare(db, sql) {
      await migrate(db);
      return {
        db,
        maxBoundParameters: sql.maxBoundParameters,
        counter: new RowCounter(tableName),
        newest: undefined,
        nextId: await nextRowNumber(db),
      };
    },
    onSetAside: (message, error) => onError?.(message, error),
  });
  const withDatabase = connection.run;

  function readRaw(row: SqlRow): Record<string, unknown> {
    const parsed = parseJsonRecord(row.event);
    if (!parsed.ok) {
      onError?.('解析分析事件 event 失敗', parsed.error);
    }
    return parsed.ok ? parsed.value : {};
  }

  function readRow(row: SqlRow): AnalyticsEvent {
    return normalizeEvent(readRaw(row));
  }

  return {
    getLastAnalyticeEvent() {
      // Known after any write of this store: the repeat check of each new event reads nothing.
      const idle = connection.idle();
      if (idle !== null && idle.newest !== undefined) {
        return Promise.resolve(idle.newest === null ? null : withoutId(idle.newest));
      }
      return withDatabase(async state => {
        if (state.newest === undefined) {
          const rows = (
            await state.db.execute(`SELECT id, event FROM ${tableName} ORDER BY id DESC LIMIT 1`)
          ).rows;
          state.newest =
            rows.length > 0 ? storedRecord(rows[0].id as number, readRaw(rows[0])) : null;
        }
        return state.newest === null ? null : withoutId(state.newest);
      });
    },

    getAnalyticesEventsList() {
      return withDatabase(async ({ db }) => {
        const rows = (await db.execute(`SELECT id, event FROM ${tableName} ORDER BY id ASC`)).rows;
        return rows.map(readRow);
      });
    },

    getAnalyticeEventsCount() {
      return withDatabase(({ db, counter }) => counter.exact(db));
    },

    async getPendingAnalyticeEvents(limit = 50): Promise<PendingAnalyticsEvent[]> {
      return withDatabase(async ({ db }) => {
        const rows = (
          await db.execute(pendingSql, [assertRowLimit(limit, 'The number of events to read')])
        ).rows;
        const pending: PendingAnalyticsEvent[] = [];
        let units = 0;
        for (const row of rows) {
          pending.push({ id: row.id as number, event: readRow(row) });
          units += typeof row.event === 'string' ? row.event.length : Infinity;
        }
        if (units !== Infinity) {
          storedTextUnits.set(pending, { count: pending.length, units });
        }
        return pending;
      });
    },

    insertAnalyticeEvent(event: AnalyticsEvent) {
      const source = isJsonRecord(event) ? (event as Record<string, unknown>) : {};
      return withDatabase(async state => {
        // The stored text names the row's own number, so the number is worked out first (it is
        // the one SQLite gives the next row) and the row written whole in one statement: no
        // placeholder is ever written or seen. Only when another connection added rows behind
        // this store's back does SQLite give another number; the text is then put right at once.
        const record = storedRecord(state.nextId, source);
        const json = eventJson(record, describeNew);
        if (json === null) {
          throw new RangeError(
            `The event is larger than the ${MAX_STORED_EVENT_BYTES} bytes an event may have`,
          );
        }
        const result = await state.db.execute(insertSql, [json]);
        if (typeof result.insertId === 'number' && result.insertId !== record.id) {
          record.id = result.insertId;
          await state.db.execute(`UPDATE ${tableName} SET event = ? WHERE id = ?`, [
            JSON.stringify(record),
            record.id,
          ]);
        }
        state.nextId = record.id + 1;
        state.counter.add(result.rowsAffected);
        state.newest = record;
      });
    },

    async deleteAnalyticeEvents(ids: number[]) {
      if (ids.length === 0) {
        return;
      }
      await withDatabase(async state => {
        const deleted = await deleteRowsById(state.db, tableName, ids, state.maxBoundParameters);
        state.counter.add(-deleted);
        if (state.newest && ids.includes(state.newest.id)) {
          state.newest = undefined;
        }
      });
    },

    async deleteOldestAnalyticeEvents(count: number) {
      const limit = assertRowLimit(count, 'The number of events to delete');
      return withDatabase(async state => {
        const deleted = (await state.db.execute(deleteOldestSql(tableName), [limit])).rowsAffected;
        state.counter.add(-deleted);
        // Only deleting every row can take the newest one.
        const left = state.counter.known();
        if (left === 0) {
          state.newest = null;
        } else if (left === null) {
          state.newest = undefined;
        }
        return deleted;
      });
    },

    async resetAnalyticesEventsList() {
      await withDatabase(async state => {
        await state.db.execute(`DELETE FROM ${tableName}`);
        state.counter.clear();
        state.newest = null;
      });
    },
  };
}
