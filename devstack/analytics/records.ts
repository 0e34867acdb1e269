// Shape checks of what the app uploads. They are deliberately exact: this service exists to catch
// an app that sends a member too many, a number as text or a cell outside its grid.

export type JsonRecord = Record<string, unknown>;

/**
 * A class of its own lets a catcher tell a malformed record from any other failure. The message
 * names the place, such as events[3].gx is not a whole number.
 */
export class RecordError extends Error {}

/**
 * Compared exactly, so Error or warn is refused.
 */
const LOG_LEVEL_TEXTS = [
  'error',
  'warning',
  'debug',
  'information',
  'trace',
  'critical',
  'none',
] as const;

/**
 * Checks the shape only: month 13 would match. checkEvent therefore also runs Date.parse on the
 * text.
 */
const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * In this list and the member lists below the order counts as well as the names, because
 * requireExactMembers compares both.
 */
const REPORT_MEMBERS = [
  'app_type',
  'log_level',
  'message',
  'stack_trace',
  'context',
  'website_code',
  'username',
] as const;

const EVENT_TEXT_MEMBERS = [
  'event_type',
  'event_name',
  'website_code',
  'user_id',
  'device_id',
  'session_id',
  'client_ip',
  'region',
  'app_version',
  'platform',
] as const;

/**
 * The spread keeps the order of the text members, so moving a name in that list also changes the
 * order accepted for a whole event.
 */
const EVENT_MEMBERS = [...EVENT_TEXT_MEMBERS, 'properties', 'timestamp'] as const;

const HEATMAP_EVENT_MEMBERS = ['t', 'r', 'gx', 'gy', 'type', 'is_ls'] as const;

/**
 * typeof gives object for null and for arrays too, so both have to be ruled out separately.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireRecord(value: unknown, where: string): JsonRecord {
  if (!isRecord(value)) {
    throw new RecordError(`${where} is not a record`);
  }
  return value;
}

/**
 * A missing member reads as undefined and is reported as not text. An empty text passes unless
 * nonEmpty is set.
 */
function requireText(rec: JsonRecord, name: string, where: string, nonEmpty = false): string {
  const value = rec[name];
  if (typeof value !== 'string') {
    throw new RecordError(`${where}.${name} is not text`);
  }
  if (nonEmpty && value === '') {
    throw new RecordError(`${where}.${name} is empty`);
  }
  return value;
}

/**
 * Numbers sent as text fail here, and so does 3.5; 3.0 passes, since JSON parsing makes it the
 * same number as 3.
 */
function requireInteger(rec: JsonRecord, name: string, where: string): number {
  const value = rec[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordError(`${where}.${name} is not a whole number`);
  }
  return value;
}

/**
 * The finite test is not idle for parsed JSON: a literal such as 1e999 parses to Infinity.
 */
function requireNumber(rec: JsonRecord, name: string, where: string): number {
  const value = rec[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordError(`${where}.${name} is not a number`);
  }
  return value;
}

/**
 * Works in three steps so that the message fits the fault: first missing members, then unexpected
 * ones, then order. Once the first two have passed, both lists hold the same names, and a
 * difference between the joined texts can only be the order.
 */
function requireExactMembers(rec: JsonRecord, members: readonly string[], where: string): void {
  for (const name of members) {
    if (!(name in rec)) {
      throw new RecordError(`${where} lacks ${name}`);
    }
  }
  const names = Object.keys(rec);
  for (const name of names) {
    if (!members.includes(name)) {
      throw new RecordError(`${where} has unexpected member ${name}`);
    }
  }
  // The app writes every record in one fixed member order; another order means a record was
  // rebuilt somewhere on the way.
  if (names.join(',') !== members.join(',')) {
    throw new RecordError(`${where} members are out of order: ${names.join(', ')}`);
  }
}

export interface ReportRecord {
  app_type: string;
  log_level: string;
  message: string;
  stack_trace: string;
  context: string;
  website_code: string;
  username: string;
}

/**
 * Returns the same object it was given, only typed, after the checks have passed. context must be
 * text; whether that text holds valid JSON is not examined.
 */
export function checkReport(value: unknown): ReportRecord {
  const rec = requireRecord(value, 'report');
  requireExactMembers(rec, REPORT_MEMBERS, 'report');
  for (const name of REPORT_MEMBERS) {
    requireText(rec, name, 'report');
  }
  if (rec.app_type !== 'hybrid') {
    throw new RecordError(`report.app_type ${JSON.stringify(rec.app_type)} is not hybrid`);
  }
  if (!(LOG_LEVEL_TEXTS as readonly string[]).includes(rec.log_level as string)) {
    throw new RecordError(`report.log_level ${JSON.stringify(rec.log_level)} is not a level`);
  }
  return rec as unknown as ReportRecord;
}

export interface EventRecord {
  event_type: string;
  event_name: string;
  website_code: string;
  user_id: string;
  device_id: string;
  session_id: string;
  client_ip: string;
  region: string;
  app_version: string;
  platform: string;
  properties: JsonRecord;
  timestamp: string;
}

function checkEvent(value: unknown, where: string): EventRecord {
  const rec = requireRecord(value, where);
  requireExactMembers(rec, EVENT_MEMBERS, where);
  // Empty texts are allowed: the app's store sends a member that an older row lacked as "".
  for (const name of EVENT_TEXT_MEMBERS) {
    requireText(rec, name, where);
  }
  // Only the outer shape of properties is checked; its members may have any name and value.
  requireRecord(rec.properties, `${where}.properties`);
  const ts = requireText(rec, 'timestamp', where);
  if (!ISO_MS_UTC.test(ts) || Number.isNaN(Date.parse(ts))) {
    throw new RecordError(`${where}.timestamp is not ISO 8601 UTC with milliseconds`);
  }
  return rec as unknown as EventRecord;
}

/**
 * One bad event throws and so refuses the whole batch, with its index in the message. An empty
 * list passes.
 */
export function checkEventBatch(value: unknown): EventRecord[] {
  const rec = requireRecord(value, 'batch');
  requireExactMembers(rec, ['events'], 'batch');
  if (!Array.isArray(rec.events)) {
    throw new RecordError('batch.events is not a list');
  }
  return rec.events.map((e, i) => checkEvent(e, `events[${i}]`));
}

export interface HeatmapDeviceRecord {
  s_id: string;
  pl: string;
  sw: number;
  sh: number;
  dpr: number;
  user_id: string;
  website_code: string;
}

export function checkHeatmapDevice(value: unknown): HeatmapDeviceRecord {
  const rec = requireRecord(value, 'device');
  requireExactMembers(rec, ['s_id', 'pl', 'sw', 'sh', 'dpr', 'user_id', 'website_code'], 'device');
  requireText(rec, 's_id', 'device', true);
  requireText(rec, 'pl', 'device', true);
  requireInteger(rec, 'sw', 'device');
  requireInteger(rec, 'sh', 'device');
  // Zero is a finite number and passes requireNumber, so it is refused here; fractions such as
  // 2.75 are fine.
  if (!(requireNumber(rec, 'dpr', 'device') > 0)) {
    throw new RecordError('device.dpr is not positive');
  }
  requireText(rec, 'user_id', 'device');
  requireText(rec, 'website_code', 'device');
  return rec as unknown as HeatmapDeviceRecord;
}

/**
 * The largest heatmap grid accepted and drawn. The app ships 20 x 40 and a remote configuration
 * may change it, but a grid is drawn cell by cell and line by line, so a single batch naming
 * millions of columns would stall the dashboard for every later view (and after every restart
 * when the rows persist).
 */
export const MAX_GRID_SIDE = 1000;
/**
 * Works together with the side limit: 1000 x 100 gives exactly 100000 and is allowed, while 1000 x
 * 101 has permitted sides but 101000 cells and is not.
 */
export const MAX_GRID_CELLS = 100_000;

/**
 * Shared by the upload check and the drawing code, so both apply the same bound. The integer tests
 * also turn away NaN and fractions, which matter for callers whose numbers have not been through
 * requireInteger.
 */
export function gridWithinBounds(gc: number, gr: number): boolean {
  return (
    Number.isInteger(gc) &&
    Number.isInteger(gr) &&
    gc >= 1 &&
    gr >= 1 &&
    gc <= MAX_GRID_SIDE &&
    gr <= MAX_GRID_SIDE &&
    gc * gr <= MAX_GRID_CELLS
  );
}

export interface HeatmapMeta {
  s_id: string;
  gc: number;
  gr: number;
  website_code: string;
  user_id: string;
}

export interface HeatmapEventRecord {
  t: number;
  r: string;
  gx: number;
  gy: number;
  type: number;
  is_ls: number;
}

/**
 * The grid is validated before the events because each event's cell is measured against gc and gr.
 * As with event batches, the first fault throws and an empty event list is accepted.
 */
export function checkHeatmapBatch(value: unknown): {
  meta: HeatmapMeta;
  events: HeatmapEventRecord[];
} {
  const rec = requireRecord(value, 'batch');
  requireExactMembers(rec, ['batch_meta', 'events'], 'batch');
  const meta = requireRecord(rec.batch_meta, 'batch_meta');
  requireExactMembers(meta, ['s_id', 'gc', 'gr', 'website_code', 'user_id'], 'batch_meta');
  requireText(meta, 's_id', 'batch_meta', true);
  const gc = requireInteger(meta, 'gc', 'batch_meta');
  const gr = requireInteger(meta, 'gr', 'batch_meta');
  // gridWithinBounds would refuse these as well, but under a message saying the grid is too large,
  // so they are caught first.
  if (gc < 1 || gr < 1) {
    throw new RecordError('batch_meta grid must have at least one column and one row');
  }
  if (!gridWithinBounds(gc, gr)) {
    throw new RecordError(
      `batch_meta grid ${gc} x ${gr} is larger than this service takes (at most ${MAX_GRID_SIDE} columns or rows and ${MAX_GRID_CELLS} cells)`,
    );
  }
  requireText(meta, 'website_code', 'batch_meta');
  requireText(meta, 'user_id', 'batch_meta');
  if (!Array.isArray(rec.events)) {
    throw new RecordError('batch.events is not a list');
  }
  const events = rec.events.map((e, i) => {
    const where = `events[${i}]`;
    const ev = requireRecord(e, where);
    requireExactMembers(ev, HEATMAP_EVENT_MEMBERS, where);
    requireInteger(ev, 't', where);
    requireText(ev, 'r', where);
    const gx = requireInteger(ev, 'gx', where);
    const gy = requireInteger(ev, 'gy', where);
    // Cells count from 0, so on a 20 x 40 grid (19, 39) is the last valid one and gx = 20 is
    // already outside.
    if (gx < 0 || gx >= gc || gy < 0 || gy >= gr) {
      throw new RecordError(`${where} cell (${gx}, ${gy}) is outside the ${gc} x ${gr} grid`);
    }
    requireInteger(ev, 'type', where);
    const isLs = requireInteger(ev, 'is_ls', where);
    if (isLs !== 0 && isLs !== 1) {
      throw new RecordError(`${where}.is_ls is neither 0 nor 1`);
    }
    return ev as unknown as HeatmapEventRecord;
  });
  return { meta: meta as unknown as HeatmapMeta, events };
}

/**
 * The index signature admits members beyond the three named ones, unlike the other record types
 * here.
 */
export interface ScreenshotRecord {
  path: string;
  content_type: string;
  website_code: string;
  [member: string]: unknown;
}

/**
 * Does not use requireExactMembers, since the caller may add members of its own. Those are neither
 * checked nor refused; only the three known members and the end of the record are.
 */
export function checkScreenshot(value: unknown): ScreenshotRecord {
  const rec = requireRecord(value, 'screenshot');
  requireText(rec, 'path', 'screenshot', true);
  // The app always names this type, whatever the caller put in the record.
  const contentType = requireText(rec, 'content_type', 'screenshot', true);
  if (contentType !== 'image/jpg') {
    throw new RecordError(
      `screenshot.content_type ${JSON.stringify(contentType)} is not image/jpg`,
    );
  }
  requireText(rec, 'website_code', 'screenshot');
  // The caller's members come first; the two the app sets always close the record.
  if (Object.keys(rec).slice(-2).join(',') !== 'content_type,website_code') {
    throw new RecordError('screenshot does not end with content_type, website_code');
  }
  return rec as ScreenshotRecord;
}

/**
 * Any object is accepted, even an empty one; arrays, null and plain values are not.
 */
export function checkSingleEvent(value: unknown): JsonRecord {
  return requireRecord(value, 'event');
}
