import { platform, type SqlService } from '../platform';
import type { HeatmapEvent, PendingHeatmapEvent } from './eventModel';
import { ostrelDebugLog, type HeatmapStorage } from './runtimeConfig';
import {
  assertSqlIdentifier,
  deleteRowsById,
  eventTableSql,
  parseJsonRecord,
  sharedOpening,
  type StoreErrorReporter,
} from './sqlStoreSupport';

export interface OstrelHeatmapSqliteStorageOptions {
  databaseName?: string;
  tableName?: string;
  /** Told about every stored text that cannot be parsed; such a row is skipped. */
  onError?: StoreErrorReporter;
  /** The SQL service to open the database with; the installed platform's when absent. */
  sql?: SqlService;
}

export function createOstrelHeatmapSqliteStorage(
  options: OstrelHeatmapSqliteStorageOptions = {},
): HeatmapStorage {
  const databaseName = options.databaseName ?? 'ostrel-heatmap.db';
  const tableName = assertSqlIdentifier(options.tableName ?? 'ostrel_heatmap_events', 'tableName');
  const onError = options.onError;
  ostrelDebugLog('createOstrelHeatmapSqliteStorage called', { databaseName, tableName });

  const database = sharedOpening(async () => {
    const sql = options.sql ?? platform().sql;
    const db = await sql.open(databaseName);
    await db.execute(eventTableSql(tableName));
    return { db, maxBoundParameters: sql.maxBoundParameters };
  });

  return {
    async getPendingHeatmapEvents(limit = 100): Promise<PendingHeatmapEvent[]> {
      const { db } = await database();
      const rows = (
        await db.execute(`SELECT id, event FROM ${tableName} ORDER BY id ASC LIMIT ?`, [limit])
      ).rows;
      const pending: PendingHeatmapEvent[] = [];
      for (const row of rows) {
        const parsed = parseJsonRecord(row.event);
        if (!parsed.ok) {
          // Left in place: it still counts, but is never handed to the uploader.
          onError?.('解析熱力圖事件失敗', parsed.error);
          continue;
        }
        pending.push({ id: row.id as number, event: parsed.value as HeatmapEvent });
      }
      return pending;
    },

    async getHeatmapEventsCount() {
      const { db } = await database();
      const rows = (await db.execute(`SELECT COUNT(*) as cnt FROM ${tableName}`)).rows;
      return Number(rows[0]?.cnt ?? 0);
    },

    async insertHeatmapEvent(event: HeatmapEvent) {
      const { db } = await database();
      await db.execute(`INSERT INTO ${tableName} (event) VALUES (?)`, [JSON.stringify(event)]);
    },

    async deleteHeatmapEvents(ids: number[]) {
      if (ids.length === 0) {
        return;
      }
      const { db, maxBoundParameters } = await database();
      await deleteRowsById(db, tableName, ids, maxBoundParameters);
    },

    async resetHeatmapEvents() {
      const { db } = await database();
      await db.execute(`DELETE FROM ${tableName}`);
    },
  };
}
