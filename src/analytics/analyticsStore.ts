import { platform, type SqlDatabase, type SqlRow, type SqlService } from '../platform';
import type { AnalyticsEvent, PendingAnalyticsEvent } from './eventModel';
import { ostrelDebugLog, peekOstrelRuntimeConfig, type AnalyticsStorage } from './runtimeConfig';
import {
  assertSqlIdentifier,
  deleteRowsById,
  eventTableSql,
  isJsonRecord,
  parseJsonRecord,
  sharedOpening,
  type StoreErrorReporter,
} from './sqlStoreSupport';

export interface OstrelSqliteStorageOptions {
  databaseName?: string;
  tableName?: string;
  /** Where an older table is set aside while it is rewritten. */
  legacyTableName?: string;
  /** Told about every stored text that cannot be parsed; the store goes on without it. */
  onError?: StoreErrorReporter;
  /** The SQL service to open the database with; the installed platform's when absent. */
  sql?: SqlService;
}

const SCHEMA_VERSION = 1;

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

/** The stored JSON: the row's own number, then the twelve members of the uploaded event. */
type StoredAnalyticsRecord = { id: unknown } & AnalyticsEvent;

function nowIso(): string {
  return new Date().toISOString();
}

function textOrEmpty(value: unknown): string {
  return (value ?? '') as string;
}

/** Brings a record read from JSON to the stored form; other members (such as app_type) go. */
function normalizeStoredRecord(
  raw: Record<string, unknown>,
  fallbackId: unknown,
): StoredAnalyticsRecord {
  return {
    id: raw.id ?? fallbackId,
    event_type: textOrEmpty(raw.event_type),
    event_name: textOrEmpty(raw.event_name),
    website_code: textOrEmpty(raw.website_code),
    user_id: textOrEmpty(raw.user_id),
    device_id: textOrEmpty(raw.device_id),
    session_id: textOrEmpty(raw.session_id),
    client_ip: textOrEmpty(raw.client_ip),
    region: textOrEmpty(raw.region),
    app_version: textOrEmpty(raw.app_version),
    platform: textOrEmpty(raw.platform),
    properties: (raw.properties ?? {}) as Record<string, unknown>,
    timestamp: (raw.timestamp ?? nowIso()) as string,
  };
}

function withoutId(record: StoredAnalyticsRecord): AnalyticsEvent {
  const event: Partial<StoredAnalyticsRecord> = { ...record };
  delete event.id;
  return event as AnalyticsEvent;
}

function columnNames(rows: SqlRow[]): string[] {
  return rows.map(row => String(row.name));
}

function hasExactly(columns: string[], wanted: string[]): boolean {
  return columns.length === wanted.length && wanted.every(name => columns.includes(name));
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
      const records: StoredAnalyticsRecord[] = [];
      if (hasExactly(columns, ['id', 'content'])) {
        const rows = (await tx.execute(`SELECT id, content FROM ${tableName} ORDER BY id ASC`))
          .rows;
        for (const row of rows) {
          const parsed = parseJsonRecord(row.content);
          if (!parsed.ok) {
            onError?.('解析分析事件 content 失敗', parsed.error);
            continue;
          }
          records.push(normalizeStoredRecord(parsed.value, row.id));
        }
      } else {
        const rows = (
          await tx.execute(
            `SELECT ${WIDE_LAYOUT_COLUMNS.join(', ')} FROM ${tableName} ORDER BY id ASC`,
          )
        ).rows;
        const config = peekOstrelRuntimeConfig();
        for (const row of rows) {
          let properties: unknown = {};
          if (row.properties !== null && row.properties !== '') {
            try {
              properties = JSON.parse(String(row.properties));
            } catch (error) {
              onError?.('解析舊版分析事件 properties 失敗', error);
              properties = {};
            }
          }
          // A NULL text column stays null here on purpose: reading normalises it to empty text.
          records.push({
            id: row.id,
            event_type: row.event_type as string,
            event_name: row.event_name as string,
            website_code: row.website_code as string,
            user_id: row.user_id as string,
            device_id: config ? config.getUUID() : '',
            session_id: config ? config.getSessionID() : '',
            client_ip: config ? config.getIP() : '',
            region: config ? config.getRegion() : '',
            app_version: row.app_version as string,
            platform: row.platform as string,
            properties: properties as Record<string, unknown>,
            timestamp: (row.timestamp ?? nowIso()) as string,
          });
        }
      }
      await tx.execute(`DROP TABLE IF EXISTS ${legacyTableName}`);
      await tx.execute(`ALTER TABLE ${tableName} RENAME TO ${legacyTableName}`);
      await tx.execute(createTableSql);
      for (const record of records) {
        await tx.execute(`INSERT INTO ${tableName} (id, event) VALUES (?, ?)`, [
          record.id as number,
          JSON.stringify(record),
        ]);
      }
      await tx.execute(`DROP TABLE IF EXISTS ${legacyTableName}`);
      await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  const database = sharedOpening(async () => {
    const sql = options.sql ?? platform().sql;
    const db = await sql.open(databaseName);
    await migrate(db);
    return { db, maxBoundParameters: sql.maxBoundParameters };
  });

  function readRow(row: SqlRow): AnalyticsEvent {
    const parsed = parseJsonRecord(row.event);
    if (!parsed.ok) {
      onError?.('解析分析事件 event 失敗', parsed.error);
    }
    return withoutId(normalizeStoredRecord(parsed.ok ? parsed.value : {}, row.id));
  }

  return {
    async getLastAnalyticeEvent() {
      const { db } = await database();
      const rows = (await db.execute(`SELECT id, event FROM ${tableName} ORDER BY id DESC LIMIT 1`))
        .rows;
      return rows.length > 0 ? readRow(rows[0]) : null;
    },

    async getAnalyticesEventsList() {
      const { db } = await database();
      const rows = (await db.execute(`SELECT id, event FROM ${tableName} ORDER BY id ASC`)).rows;
      return rows.map(readRow);
    },

    async getAnalyticeEventsCount() {
      const { db } = await database();
      const rows = (await db.execute(`SELECT COUNT(*) AS count FROM ${tableName}`)).rows;
      return Number(rows[0]?.count ?? 0);
    },

    async getPendingAnalyticeEvents(limit = 50): Promise<PendingAnalyticsEvent[]> {
      const { db } = await database();
      const rows = (
        await db.execute(`SELECT id, event FROM ${tableName} ORDER BY id ASC LIMIT ?`, [limit])
      ).rows;
      return rows.map(row => ({ id: row.id as number, event: readRow(row) }));
    },

    async insertAnalyticeEvent(event: AnalyticsEvent) {
      const { db } = await database();
      // The stored text carries the row's own number, which exists only after the insert. Both
      // statements are one transaction: no reader sees the placeholder, and a failed update
      // leaves no row behind.
      await db.transaction(async tx => {
        const inserted = await tx.execute(`INSERT INTO ${tableName} (event) VALUES (?)`, ['{}']);
        const rowId = inserted.insertId;
        // Without a row number the placeholder could never be completed: it would read back as an
        // event of empty members and be uploaded, so the insert is undone and reported instead.
        if (rowId === undefined || rowId === null) {
          throw new Error(`The database reported no row number for the new row of ${tableName}`);
        }
        const source = isJsonRecord(event) ? (event as Record<string, unknown>) : {};
        const record = normalizeStoredRecord(
          { ...source, id: rowId, timestamp: source.timestamp ?? nowIso() },
          rowId,
        );
        await tx.execute(`UPDATE ${tableName} SET event = ? WHERE id = ?`, [
          JSON.stringify(record),
          rowId,
        ]);
      });
    },

    async deleteAnalyticeEvents(ids: number[]) {
      if (ids.length === 0) {
        return;
      }
      const { db, maxBoundParameters } = await database();
      await deleteRowsById(db, tableName, ids, maxBoundParameters);
    },

    async resetAnalyticesEventsList() {
      const { db } = await database();
      await db.execute(`DELETE FROM ${tableName}`);
    },
  };
}
