/*
 * Stores reports, analytics events, heatmap data and screenshots with better-sqlite3, and reads
 * them back for listing and aggregation. The constructor creates the tables and their count
 * triggers before any other method runs. The add methods write a record with the origin of its
 * request, and a batch goes in together with its events or not at all. Database calls are
 * synchronous and hold the event loop while they run, so the heatmap aggregates walk their tables
 * in id slices and yield between them. The triggers keep the row counts in step with inserts and
 * deletes, which lets counts() answer without scanning the tables.
 */
import Database from 'better-sqlite3';
import type {
  EventRecord,
  HeatmapDeviceRecord,
  HeatmapEventRecord,
  HeatmapMeta,
  JsonRecord,
  ReportRecord,
  ScreenshotRecord,
} from './records';

/** Where a request came from, kept beside every record that it brought. */
export interface RequestOrigin {
  /**
   * Stored as the text given. The readers order by id, so this value has no influence on the order
   * of rows.
   */
  receivedAt: string;
  remoteIp: string;
  userAgent: string;
}

/**
 * A row of `reports` as SELECT * returns it. The column names match the members, so the reader
 * casts without converting; renaming a column or a member breaks that silently.
 */
export interface StoredReport extends ReportRecord {
  id: number;
  /**
   * Chosen by the caller and UNIQUE in the table, so adding a second report with the same value
   * throws.
   */
  report_id: string;
  received_at: string;
  remote_ip: string;
  user_agent: string;
}

/**
 * A row of `events`, except that `properties` is JSON text in the table and is parsed back when
 * read.
 */
export interface StoredEvent extends EventRecord {
  id: number;
  /** the analytics batch it came in, null for the single-event endpoint */
  batch_id: number | null;
  received_at: string;
  remote_ip: string;
  user_agent: string;
}

export interface StoredEventBatch {
  id: number;
  received_at: string;
  remote_ip: string;
  user_agent: string;
  /**
   * The length of the list at the time of writing. It is a stored number, not recounted from
   * `events`.
   */
  event_count: number;
}

/**
 * The record is kept whole as JSON text, so its members have no columns of their own to filter by.
 */
export interface StoredSingleEvent {
  id: number;
  received_at: string;
  remote_ip: string;
  user_agent: string;
  record: JsonRecord;
}

export interface StoredHeatmapDevice extends HeatmapDeviceRecord {
  id: number;
  received_at: string;
  remote_ip: string;
  user_agent: string;
}

/**
 * Holds no origin of its own; receipt time, address and user agent are found through `batch_id` on
 * the batch row.
 */
export interface StoredHeatmapEvent extends HeatmapEventRecord {
  id: number;
  batch_id: number;
}

/**
 * Put together from a `heatmap_batches` row and a second query for its events; the flag is stored
 * as 0 or 1 and turned into a boolean on reading.
 */
export interface StoredHeatmapBatch extends HeatmapMeta {
  id: number;
  received_at: string;
  remote_ip: string;
  user_agent: string;
  event_count: number;
  /** whether a device registration with this batch's s_id had been received before it */
  device_registered: boolean;
  events: HeatmapEventRecord[];
}

/**
 * `path`, `content_type` and `website_code` are copied out of the record into columns, while
 * `record` still holds the complete JSON, these three included.
 */
export interface StoredScreenshot {
  id: number;
  screenshot_id: string;
  received_at: string;
  remote_ip: string;
  user_agent: string;
  path: string;
  content_type: string;
  website_code: string;
  record: JsonRecord;
}

export interface HeatmapCellCount {
  gx: number;
  gy: number;
  count: number;
}

/**
 * Runs at each opening. IF NOT EXISTS leaves an existing table as it is, so a column changed here
 * does not reach a database file that already has the table. AUTOINCREMENT never hands out an id
 * twice, even after deletes, so id order is insertion order, which the readers and the paging by
 * id rely on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  app_type TEXT NOT NULL, log_level TEXT NOT NULL, message TEXT NOT NULL,
  stack_trace TEXT NOT NULL, context TEXT NOT NULL, website_code TEXT NOT NULL,
  username TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS event_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  event_count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER REFERENCES event_batches(id),
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  event_type TEXT NOT NULL, event_name TEXT NOT NULL, website_code TEXT NOT NULL,
  user_id TEXT NOT NULL, device_id TEXT NOT NULL, session_id TEXT NOT NULL,
  client_ip TEXT NOT NULL, region TEXT NOT NULL, app_version TEXT NOT NULL,
  platform TEXT NOT NULL, properties TEXT NOT NULL, timestamp TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_session ON events (session_id);
CREATE TABLE IF NOT EXISTS single_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS heatmap_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  s_id TEXT NOT NULL, pl TEXT NOT NULL, sw INTEGER NOT NULL, sh INTEGER NOT NULL,
  dpr REAL NOT NULL, user_id TEXT NOT NULL, website_code TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS heatmap_devices_session ON heatmap_devices (s_id);
CREATE TABLE IF NOT EXISTS heatmap_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  s_id TEXT NOT NULL, gc INTEGER NOT NULL, gr INTEGER NOT NULL,
  website_code TEXT NOT NULL, user_id TEXT NOT NULL,
  event_count INTEGER NOT NULL, device_registered INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS heatmap_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES heatmap_batches(id),
  t INTEGER NOT NULL, r TEXT NOT NULL, gx INTEGER NOT NULL, gy INTEGER NOT NULL,
  type INTEGER NOT NULL, is_ls INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS heatmap_events_batch ON heatmap_events (batch_id);
CREATE TABLE IF NOT EXISTS screenshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  screenshot_id TEXT NOT NULL UNIQUE,
  received_at TEXT NOT NULL, remote_ip TEXT NOT NULL, user_agent TEXT NOT NULL,
  path TEXT NOT NULL, content_type TEXT NOT NULL, website_code TEXT NOT NULL,
  record TEXT NOT NULL
);
`;

/** The tables whose sizes the dashboard shows, kept current by triggers rather than counted. */
const COUNTED_TABLES = [
  'events',
  'single_events',
  'reports',
  'heatmap_devices',
  'heatmap_batches',
] as const;

/**
 * Derived from the list, so a table added there joins this type, gets its triggers and has its
 * starting count filled in at the next opening.
 */
export type CountedTable = (typeof COUNTED_TABLES)[number];

// A COUNT(*) walks a whole index: a few milliseconds a million rows, held in one piece.
const COUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS row_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
${COUNTED_TABLES.map(
  table => `
CREATE TRIGGER IF NOT EXISTS ${table}_counted AFTER INSERT ON ${table}
  BEGIN UPDATE row_counts SET n = n + 1 WHERE name = '${table}'; END;
CREATE TRIGGER IF NOT EXISTS ${table}_uncounted AFTER DELETE ON ${table}
  BEGIN UPDATE row_counts SET n = n - 1 WHERE name = '${table}'; END;`,
).join('')}
`;

/** The tables the dashboard lists, newest rows first. */
const LISTED_TABLES = ['events', 'single_events', 'reports', 'heatmap_devices'] as const;

/**
 * Only these names can reach the SQL text of newestRows, where a table name cannot be bound as a
 * parameter.
 */
export type ListedTable = (typeof LISTED_TABLES)[number];

/** Rows of one table taken by id, in the slices the dashboard's aggregates walk. */
const SLICE_ROWS = 20_000;

/** Lets the event loop serve everything else that waits before the next slice of work. */
export const nextTurn = (): Promise<void> => new Promise(resolve => setImmediate(resolve));

/**
 * The order in which reset() empties the tables: rows that refer to a batch go before the batches.
 * With foreign keys enforced, deleting `event_batches` before `events` would fail as long as an
 * event still points to a batch. A new table with a reference must stand before the table it
 * refers to.
 */
const TABLES = [
  'heatmap_events',
  'heatmap_batches',
  'heatmap_devices',
  'events',
  'event_batches',
  'single_events',
  'reports',
  'screenshots',
];

/**
 * Members that are set are joined with AND and compared for exact equality; with none set, all
 * events match.
 */
export interface EventFilter {
  sessionId?: string;
  deviceId?: string;
  eventType?: string;
  eventName?: string;
}

/**
 * Joins conditions on two tables: the page is a column of the event, the others are columns of its
 * batch.
 */
export interface HeatmapFilter {
  sessionId?: string;
  websiteCode?: string;
  /** the reduced page address (`r`) */
  page?: string;
  gc?: number;
  gr?: number;
}

type Row = Record<string, unknown>;

interface WhereClause {
  /**
   * Empty when nothing is filtered, so that it can be put into a statement as it is. Otherwise it
   * starts with WHERE, and a caller with a further condition has to add it with AND.
   */
  sql: string;
  /**
   * In the order of the question marks in `sql`; values for later placeholders go after these.
   */
  params: (string | number)[];
}

/** "WHERE column = ? AND ..." over the members of a filter that are set, with their values. */
function whereEqual(columns: [column: string, value: string | number | undefined][]): WhereClause {
  // Only undefined means "not set". An empty string or a 0 remains a condition and is compared
  // like any other value.
  const set = columns.filter((entry): entry is [string, string | number] => entry[1] !== undefined);
  // Example: session_id "s1", device_id undefined and event_type "click" give "WHERE session_id =
  // ? AND event_type = ?" with the values ["s1", "click"]. Column names go into the text
  // unescaped, so they must be constants of the code and not request data.
  return {
    sql: set.length ? `WHERE ${set.map(([column]) => `${column} = ?`).join(' AND ')}` : '',
    params: set.map(([, value]) => value),
  };
}

/** What the service keeps, one SQLite file; every statement binds its values. */
export class AnalyticsStore {
  readonly db: Database.Database;
  /** Each listed table's columns, and which of them hold text that a list cuts. */
  private readonly textColumns: Map<ListedTable, { name: string; text: boolean }[]>;

  /**
   * Opens the file and brings it to a usable state: settings, then tables, triggers and starting
   * counts in one transaction, then the column lists.
   */
  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    // The write-ahead log lets other connections read while one writes. The journal mode cannot be
    // changed to or from WAL inside a transaction, so this comes before the one below.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection and is not saved in the file, so it is made at each
    // opening. SQLite ignores it inside a transaction.
    this.db.pragma('foreign_keys = ON');
    this.db.transaction(() => {
      // Must come before the count schema, whose triggers name these tables.
      this.db.exec(SCHEMA);
      this.db.exec(COUNTS_SCHEMA);
      // A store written before the counts were kept is counted once, here.
      const known = this.db.prepare('SELECT 1 FROM row_counts WHERE name = ?');
      // The triggers and the first count are committed together, so no insert can fall between
      // them and be missed or counted twice. A table that already has its row is skipped; counting
      // it again would fail on the primary key.
      for (const table of COUNTED_TABLES) {
        if (known.get(table) === undefined) {
          this.db
            .prepare(`INSERT INTO row_counts (name, n) SELECT ?, COUNT(*) FROM ${table}`)
            .run(table);
        }
      }
    })();
    // Read after the schema has run, since table_info returns no columns for a table that does not
    // exist. The test for text compares the declared type exactly, so a column declared as VARCHAR
    // would not be cut in lists.
    this.textColumns = new Map(
      LISTED_TABLES.map(table => [
        table,
        (this.db.pragma(`table_info(${table})`) as { name: string; type: string }[]).map(c => ({
          name: c.name,
          text: c.type === 'TEXT',
        })),
      ]),
    );
  }

  close(): void {
    this.db.close();
  }

  /**
   * Empties the tables in one transaction. The delete triggers bring the counts down to 0 row by
   * row. `row_counts` itself is left out on purpose of its triggers: they only UPDATE, so without
   * its row a table would no longer be counted. Ids go on from where they were.
   */
  reset(): void {
    this.db.transaction(() => {
      for (const table of TABLES) {
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
    })();
  }

  /**
   * The values are bound by position, so the column list, the question marks and the arguments
   * have to change together. A report id already present makes the insert throw.
   */
  addReport(report: ReportRecord, reportId: string, origin: RequestOrigin): void {
    this.db
      .prepare(
        `INSERT INTO reports (report_id, received_at, remote_ip, user_agent, app_type, log_level,
           message, stack_trace, context, website_code, username)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        reportId,
        origin.receivedAt,
        origin.remoteIp,
        origin.userAgent,
        report.app_type,
        report.log_level,
        report.message,
        report.stack_trace,
        report.context,
        report.website_code,
        report.username,
      );
  }

  /**
   * Returns the id of the batch. If one event fails to insert, the exception rolls back the batch
   * row and the events before it. An empty list still leaves a batch row, with a count of 0.
   */
  addEventBatch(events: EventRecord[], origin: RequestOrigin): number {
    return this.db.transaction(() => {
      // The batch goes in first because its id is needed for the foreign key of each event.
      // lastInsertRowid is typed as number or bigint, hence the conversion.
      const batchId = Number(
        this.db
          .prepare(
            `INSERT INTO event_batches (received_at, remote_ip, user_agent, event_count)
             VALUES (?, ?, ?, ?)`,
          )
          .run(origin.receivedAt, origin.remoteIp, origin.userAgent, events.length).lastInsertRowid,
      );
      // Prepared once and run for each event, which saves compiling the same SQL again for every
      // row.
      const insert = this.db.prepare(
        `INSERT INTO events (batch_id, received_at, remote_ip, user_agent, event_type, event_name,
           website_code, user_id, device_id, session_id, client_ip, region, app_version, platform,
           properties, timestamp)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Each event repeats the origin of its batch, so a list of events can show it without a
      // join. `properties` is turned into JSON text here, and events() parses it again.
      for (const e of events) {
        insert.run(
          batchId,
          origin.receivedAt,
          origin.remoteIp,
          origin.userAgent,
          e.event_type,
          e.event_name,
          e.website_code,
          e.user_id,
          e.device_id,
          e.session_id,
          e.client_ip,
          e.region,
          e.app_version,
          e.platform,
          JSON.stringify(e.properties),
          e.timestamp,
        );
      }
      return batchId;
    })();
  }

  /**
   * Writes to its own table and creates no batch, so these records do not appear in events().
   */
  addSingleEvent(record: JsonRecord, origin: RequestOrigin): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO single_events (received_at, remote_ip, user_agent, record)
           VALUES (?, ?, ?, ?)`,
        )
        .run(origin.receivedAt, origin.remoteIp, origin.userAgent, JSON.stringify(record))
        .lastInsertRowid,
    );
  }

  /**
   * A session id may be registered repeatedly: `s_id` is indexed but not unique, so each call adds
   * a row.
   */
  addHeatmapDevice(device: HeatmapDeviceRecord, origin: RequestOrigin): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO heatmap_devices (received_at, remote_ip, user_agent, s_id, pl, sw, sh, dpr,
             user_id, website_code)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          origin.receivedAt,
          origin.remoteIp,
          origin.userAgent,
          device.s_id,
          device.pl,
          device.sw,
          device.sh,
          device.dpr,
          device.user_id,
          device.website_code,
        ).lastInsertRowid,
    );
  }

  /**
   * get() gives undefined when no row matches, so the comparison turns "found a row" into a
   * boolean. The index on `s_id` keeps the lookup short.
   */
  isDeviceRegistered(sessionId: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM heatmap_devices WHERE s_id = ? LIMIT 1').get(sessionId) !==
      undefined
    );
  }

  /**
   * Writes the batch and its events in one transaction and returns the batch id, as addEventBatch
   * does for analytics events.
   */
  addHeatmapBatch(meta: HeatmapMeta, events: HeatmapEventRecord[], origin: RequestOrigin): number {
    return this.db.transaction(() => {
      // Looked up at the time the batch arrives and stored with it. A device registered afterwards
      // does not change batches already written, so the order of arrival stays visible.
      const registered = this.isDeviceRegistered(meta.s_id);
      const batchId = Number(
        this.db
          .prepare(
            `INSERT INTO heatmap_batches (received_at, remote_ip, user_agent, s_id, gc, gr,
               website_code, user_id, event_count, device_registered)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            origin.receivedAt,
            origin.remoteIp,
            origin.userAgent,
            meta.s_id,
            meta.gc,
            meta.gr,
            meta.website_code,
            meta.user_id,
            events.length,
            registered ? 1 : 0,
          ).lastInsertRowid,
      );
      // The events carry only the batch id; session, grid and website are read from the batch row
      // through a join.
      const insert = this.db.prepare(
        `INSERT INTO heatmap_events (batch_id, t, r, gx, gy, type, is_ls)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const e of events) {
        insert.run(batchId, e.t, e.r, e.gx, e.gy, e.type, e.is_ls);
      }
      return batchId;
    })();
  }

  /**
   * Stores the values used as columns and the whole record besides. A screenshot id already
   * present makes the insert throw.
   */
  addScreenshot(record: ScreenshotRecord, screenshotId: string, origin: RequestOrigin): void {
    this.db
      .prepare(
        `INSERT INTO screenshots (screenshot_id, received_at, remote_ip, user_agent, path,
           content_type, website_code, record)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        screenshotId,
        origin.receivedAt,
        origin.remoteIp,
        origin.userAgent,
        record.path,
        record.content_type,
        record.website_code,
        JSON.stringify(record),
      );
  }

  /**
   * Loads the whole table into memory, oldest first; newestRows is the bounded way to read it.
   */
  reports(): StoredReport[] {
    return this.db.prepare('SELECT * FROM reports ORDER BY id').all() as StoredReport[];
  }

  events(filter: EventFilter = {}): StoredEvent[] {
    const { sql, params } = whereEqual([
      ['session_id', filter.sessionId],
      ['device_id', filter.deviceId],
      ['event_type', filter.eventType],
      ['event_name', filter.eventName],
    ]);
    // An empty clause just leaves the statement without a WHERE, and no values are bound.
    const rows = this.db.prepare(`SELECT * FROM events ${sql} ORDER BY id`).all(...params) as Row[];
    // The parsed `properties` stands after the spread so that it replaces the JSON text of the
    // row; the other way round the text would win.
    return rows.map(row => ({
      ...(row as unknown as StoredEvent),
      properties: JSON.parse(row.properties as string) as JsonRecord,
    }));
  }

  eventBatches(): StoredEventBatch[] {
    return this.db.prepare('SELECT * FROM event_batches ORDER BY id').all() as StoredEventBatch[];
  }

  singleEvents(): StoredSingleEvent[] {
    return (this.db.prepare('SELECT * FROM single_events ORDER BY id').all() as Row[]).map(row => ({
      ...(row as unknown as StoredSingleEvent),
      record: JSON.parse(row.record as string) as JsonRecord,
    }));
  }

  heatmapDevices(): StoredHeatmapDevice[] {
    return this.db
      .prepare('SELECT * FROM heatmap_devices ORDER BY id')
      .all() as StoredHeatmapDevice[];
  }

  heatmapBatches(): StoredHeatmapBatch[] {
    // Prepared once and run for each batch below, so reading n batches takes n + 1 queries.
    const eventsOf = this.db.prepare(
      'SELECT t, r, gx, gy, type, is_ls FROM heatmap_events WHERE batch_id = ? ORDER BY id',
    );
    // The two members after the spread replace the stored 0 or 1 with a boolean and add the
    // events, which are not a column. A batch without events gets an empty list.
    return (this.db.prepare('SELECT * FROM heatmap_batches ORDER BY id').all() as Row[]).map(
      row => ({
        ...(row as unknown as StoredHeatmapBatch),
        device_registered: row.device_registered === 1,
        events: eventsOf.all(row.id) as HeatmapEventRecord[],
      }),
    );
  }

  /**
   * One row per event with the metadata of its batch added. The batch's own id is not selected,
   * because it would collide with the event's `id`; it is there as `batch_id`.
   */
  heatmapEvents(filter: HeatmapFilter = {}): (StoredHeatmapEvent & HeatmapMeta)[] {
    const { sql, params } = this.heatmapWhere(filter);
    return this.db
      .prepare(
        `SELECT e.*, b.s_id, b.gc, b.gr, b.website_code, b.user_id
         FROM heatmap_events e JOIN heatmap_batches b ON b.id = e.batch_id ${sql}
         ORDER BY e.id`,
      )
      .all(...params) as (StoredHeatmapEvent & HeatmapMeta)[];
  }

  /** How many rows each counted table holds. */
  counts(): Record<CountedTable, number> {
    // Reads one small row per counted table, however many rows the tables themselves hold.
    const rows = this.db.prepare('SELECT name, n FROM row_counts').all() as {
      name: CountedTable;
      n: number;
    }[];
    return Object.fromEntries(rows.map(row => [row.name, row.n])) as Record<CountedTable, number>;
  }

  /**
   * The newest rows of a table, newest first, with ids below `before` when given, found by the
   * primary key whatever the table holds. Every text is cut after `cellChars` characters in the
   * query, so a row that carried megabytes costs no more to show than any other.
   */
  newestRows(
    table: ListedTable,
    options: { limit: number; before?: number; cellChars: number },
  ): Row[] {
    // `AS` keeps the column name, which would otherwise be the substr expression. `cellChars` is
    // written into the SQL rather than bound, so it must be a plain number. JSON columns are cut
    // like other text, so a long one may no longer parse.
    const columns = this.textColumns
      .get(table)!
      .map(c => (c.text ? `substr(${c.name}, 1, ${options.cellChars}) AS ${c.name}` : c.name));
    const below = options.before === undefined ? '' : 'WHERE id < ?';
    // With ids 1 to 10, `before` 8 and `limit` 3 this returns 7, 6, 5; passing 5 as the next
    // `before` continues with 4, 3, 2. Rows added meanwhile do not shift the pages.
    return this.db
      .prepare(`SELECT ${columns.join(', ')} FROM ${table} ${below} ORDER BY id DESC LIMIT ?`)
      .all(...(options.before === undefined ? [] : [options.before]), options.limit) as Row[];
  }

  /**
   * Runs an aggregate over a table slice by slice of ids (its SQL ends in "id BETWEEN ? AND ?"),
   * handing each slice's rows to `take` and the event loop back in between: over millions of
   * rows a single GROUP BY would hold every other server of the process for its whole length.
   */
  private async bySlices<R>(
    table: string,
    sql: string,
    params: (string | number)[],
    take: (rows: R[]) => void,
  ): Promise<void> {
    // Two lookups at the ends of the key: MIN and MAX in one SELECT read the whole table.
    const { lo, hi } = this.db
      .prepare(`SELECT (SELECT MIN(id) FROM ${table}) AS lo, (SELECT MAX(id) FROM ${table}) AS hi`)
      .get() as {
      lo: number | null;
      hi: number | null;
    };
    // Both ends are null for an empty table, and `take` is then not called at all.
    if (lo === null || hi === null) {
      return;
    }
    const statement = this.db.prepare(sql);
    // BETWEEN includes both ends, hence the - 1: for ids 1 to 45000 the slices are 1–20000,
    // 20001–40000 and 40001–60000. A slice is a range of ids, so gaps make it hold fewer rows.
    // `hi` is read once, so the walk ends even while rows keep arriving, and the result is not a
    // snapshot of one moment.
    for (let start = lo; start <= hi; start += SLICE_ROWS) {
      take(statement.all(...params, start, start + SLICE_ROWS - 1) as R[]);
      await nextTurn();
    }
  }

  /** Touch counts per cell of one grid size, for the dashboard's picture. */
  async heatmapCells(
    filter: HeatmapFilter & { gc: number; gr: number },
  ): Promise<HeatmapCellCount[]> {
    // The filter's values come first in the statement and the slice bounds last, the order in
    // which bySlices binds them.
    const { sql, params } = this.heatmapWhere(filter);
    const cells = new Map<string, HeatmapCellCount>();
    await this.bySlices<HeatmapCellCount>(
      'heatmap_events',
      `SELECT e.gx AS gx, e.gy AS gy, COUNT(*) AS count
       FROM heatmap_events e JOIN heatmap_batches b ON b.id = e.batch_id
       ${sql ? `${sql} AND` : 'WHERE'} e.id BETWEEN ? AND ?
       GROUP BY e.gx, e.gy`,
      params,
      rows => {
        // A cell can turn up in several slices, because GROUP BY only sees one slice at a time. A
        // cell counted 5 in one and 2 in the next ends as 7.
        for (const row of rows) {
          const key = `${row.gx},${row.gy}`;
          const cell = cells.get(key);
          if (cell) {
            cell.count += row.count;
          } else {
            cells.set(key, { ...row });
          }
        }
      },
    );
    return [...cells.values()];
  }

  /** The grid sizes seen, most used first. */
  async heatmapGrids(): Promise<{ gc: number; gr: number; events: number }[]> {
    // Sums the event counts stored on the batches, which avoids walking the far longer table of
    // events. Grids met in several slices are added up by their "gc x gr" key.
    const grids = new Map<string, { gc: number; gr: number; events: number }>();
    await this.bySlices<{ gc: number; gr: number; events: number }>(
      'heatmap_batches',
      `SELECT gc, gr, SUM(event_count) AS events FROM heatmap_batches
       WHERE id BETWEEN ? AND ? GROUP BY gc, gr`,
      [],
      rows => {
        for (const row of rows) {
          const key = `${row.gc}x${row.gr}`;
          const grid = grids.get(key);
          if (grid) {
            grid.events += row.events;
          } else {
            grids.set(key, { ...row });
          }
        }
      },
    );
    // Sorted only after the last slice, since a later slice can still change the totals. Grids
    // with equal totals keep the order in which they were first met.
    return [...grids.values()].sort((a, b) => b.events - a.events);
  }

  /** The reduced page addresses seen, most touched first. */
  async heatmapPages(): Promise<{ r: string; events: number }[]> {
    const pages = new Map<string, number>();
    await this.bySlices<{ r: string; events: number }>(
      'heatmap_events',
      'SELECT r, COUNT(*) AS events FROM heatmap_events WHERE id BETWEEN ? AND ? GROUP BY r',
      [],
      rows => {
        for (const row of rows) {
          pages.set(row.r, (pages.get(row.r) ?? 0) + row.events);
        }
      },
    );
    // Equal totals are ordered by address, so the list does not depend on which slice met a page
    // first.
    return [...pages]
      .map(([r, events]) => ({ r, events }))
      .sort((a, b) => b.events - a.events || (a.r < b.r ? -1 : a.r > b.r ? 1 : 0));
  }

  /**
   * Parses `record` after the spread, so that the object replaces the stored text.
   */
  screenshots(): StoredScreenshot[] {
    return (this.db.prepare('SELECT * FROM screenshots ORDER BY id').all() as Row[]).map(row => ({
      ...(row as unknown as StoredScreenshot),
      record: JSON.parse(row.record as string) as JsonRecord,
    }));
  }

  /**
   * The prefixes are table aliases: a statement that uses this clause must call `heatmap_events` e
   * and `heatmap_batches` b, as heatmapEvents and heatmapCells do.
   */
  private heatmapWhere(filter: HeatmapFilter): WhereClause {
    return whereEqual([
      ['b.s_id', filter.sessionId],
      ['b.website_code', filter.websiteCode],
      ['e.r', filter.page],
      ['b.gc', filter.gc],
      ['b.gr', filter.gr],
    ]);
  }
}
