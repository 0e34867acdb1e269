import { parseFormUrlencoded, serializeFormUrlencoded } from './encoding';
import {
  getOstrelAnalyticsStorage,
  getOstrelHeatmapStorage,
  getOstrelRuntimeConfig,
  ostrelDebugLog,
} from './runtimeConfig';

/** Level of a report, as the service spells it. */
export enum LogLevel {
  ERROR = 'error',
  WARNING = 'warning',
  DEBUG = 'debug',
  INFO = 'information',
  TRACE = 'trace',
  CRITICAL = 'critical',
  NONE = 'none',
}

export enum HeatmapOrientation {
  PORTRAIT = 0,
  LANDSCAPE = 1,
}

export enum HeatmapEventType {
  PAGE_NAVIGATION = 0,
  TOUCH = 1,
}

export enum AnalyticsEventType {
  APP_LAUNCH = 'app_launch',
  LOGIN = 'login',
  PAGE_VIEW = 'page_view',
  ERROR = 'error',
  URL_ACCESS = 'url_access',
}

export enum AnalyticsEventName {
  COLD_START = 'cold_start',
  WARM_START = 'warm_start',
  LOGIN_SUCCESS = 'login_success',
  LOGIN_FAILED = 'login_failed',
  HOME_PAGE = 'home_page',
  SETTINGS_PAGE = 'settings_page',
  PROFILE_PAGE = 'profile_page',
  CRASH = 'crash',
  NETWORK_ERROR = 'network_error',
  UNHANDLED_EXCEPTION = 'unhandled_exception',
  URL_VISIT = 'url_visit',
}

export type AnalyticsEventProperties = Record<string, unknown>;

export type ReportRequest = {
  app_type: 'hybrid';
  log_level: LogLevel | string;
  message: string;
  stack_trace: string;
  context: string;
  website_code: string;
  username: string;
};

/**
 * An analytics event. As made it also carries `app_type`; the stored and uploaded form has the
 * other twelve members only. Values read back from older databases are kept as they were
 * stored, so a member may hold another type than declared here.
 */
export type AnalyticsEvent = {
  event_type: AnalyticsEventType | string;
  event_name: AnalyticsEventName | string;
  website_code: string;
  user_id: string;
  device_id: string;
  session_id: string;
  client_ip: string;
  region: string;
  app_version: string;
  platform: string;
  properties: AnalyticsEventProperties;
  app_type?: string;
  /** ISO 8601 UTC text with milliseconds. */
  timestamp: string;
};

export type PendingAnalyticsEvent = {
  /** The store's row number. */
  id: number;
  event: AnalyticsEvent;
};

export type HeatmapEventInput = {
  /** Milliseconds since the Unix epoch; the current time when absent. */
  timestamp?: number;
  /** The page address, already reduced by normalizeEventUrl. */
  url: string;
  gx: number;
  gy: number;
  type?: HeatmapEventType;
  isLandscape?: boolean;
};

/** The compact heatmap record, in the member order the service expects. */
export type HeatmapEvent = {
  /** Unix time in whole seconds. */
  t: number;
  r: string;
  gx: number;
  gy: number;
  type: HeatmapEventType;
  is_ls: HeatmapOrientation;
};

/** The grid and session a heatmap sample was taken under; its batch is sent under them. */
export type HeatmapSampleLabels = {
  s_id: string;
  /** Grid columns. */
  gc: number;
  /** Grid rows. */
  gr: number;
};

export type PendingHeatmapEvent = {
  id: number;
  event: HeatmapEvent;
  /** Absent for samples stored before samples carried them: those take today's values. */
  labels?: HeatmapSampleLabels;
};

export function createReportRequest(
  level: LogLevel | string,
  message: string,
  stackTrace?: string,
  context?: string,
): ReportRequest {
  ostrelDebugLog('createReportRequest called', { level, message });
  const config = getOstrelRuntimeConfig();
  return {
    app_type: 'hybrid',
    log_level: level,
    message,
    stack_trace: stackTrace ?? '',
    context: context ?? '',
    website_code: config.getWebsiteCode(),
    username: config.getUserId(),
  };
}

const DAY_MS = 86_400_000;

// The UTC day the last stamped time fell on: where it starts, and its "yyyy-MM-ddT"; and the
// last stamp written in the form "yyyy-MM-ddTHH:mm:ss.sssZ".
const stampDay = { start: Number.NaN, prefix: '', last: '' };

const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * `new Date(ms).toISOString()`, letter for letter. Within the UTC day of the last call only the
 * time of day is written out, from the milliseconds themselves: the engine's date formatting
 * would otherwise be most of the cost of each new analytics event.
 */
export function isoTimestamp(ms: number = Date.now()): string {
  let rest = ms - stampDay.start;
  // Whole milliseconds of the known day only: anything else (a fraction, NaN, another day) is
  // written by the engine, which also throws for a time it cannot write.
  if (!(rest >= 0 && rest < DAY_MS && (rest | 0) === rest)) {
    const text = new Date(ms).toISOString();
    // Years 0 to 9999 only: beyond them the year takes six digits and a sign.
    if (text.length === 24 && Number.isSafeInteger(ms)) {
      stampDay.start = ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS);
      stampDay.prefix = text.slice(0, 11);
      stampDay.last = text;
    }
    return text;
  }
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  stampDay.last =
    `${stampDay.prefix}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}.` +
    `${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z`;
  return stampDay.last;
}

/**
 * Whether `text` is the stamp isoTimestamp wrote last, which is a time in the form
 * "yyyy-MM-ddTHH:mm:ss.sssZ": the store takes a new event's own stamp without checking it again.
 */
export function isLastIsoTimestamp(text: string): boolean {
  return text === stampDay.last && text !== '';
}

export function createAnalyticsEvent(
  eventType: AnalyticsEventType | string,
  eventName: AnalyticsEventName | string,
  properties?: AnalyticsEventProperties,
): AnalyticsEvent {
  const config = getOstrelRuntimeConfig();
  const event: AnalyticsEvent = {
    event_type: eventType,
    event_name: eventName,
    website_code: config.getWebsiteCode(),
    user_id: config.getUserId(),
    device_id: config.getUUID(),
    session_id: config.getSessionID(),
    client_ip: config.getIP(),
    region: config.getRegion(),
    app_version: config.getAppVersion(),
    platform: config.getPlatform(),
    properties: { ...(properties ?? {}) },
    app_type: 'hybrid',
    timestamp: isoTimestamp(),
  };
  ostrelDebugLog('createAnalyticsEvent called', {
    eventType,
    eventName,
    data: event,
    propertyKeys: Object.keys(properties ?? {}),
  });
  return event;
}

export function createHeatmapEvent(input: HeatmapEventInput): HeatmapEvent {
  // It reads nothing from the configuration, yet an unconfigured SDK refuses it like any record.
  getOstrelRuntimeConfig();
  const event: HeatmapEvent = {
    t: Math.floor((input.timestamp ?? Date.now()) / 1000),
    r: input.url,
    gx: input.gx,
    gy: input.gy,
    type: input.type ?? HeatmapEventType.TOUCH,
    is_ls: input.isLandscape === true ? HeatmapOrientation.LANDSCAPE : HeatmapOrientation.PORTRAIT,
  };
  ostrelDebugLog('createHeatmapEvent called', { gx: event.gx, gy: event.gy, r: event.r });
  return event;
}

const ORIGIN_PATTERN = /^https?:\/\/[^/?#]+/i;

/** Scheme and host of an http(s) address exactly as written, or empty text. */
export function getEventUrlOrigin(address: string | null | undefined): string {
  if (!address) {
    return '';
  }
  const match = ORIGIN_PATTERN.exec(address);
  return match ? match[0] : '';
}

/**
 * Keeps only the query keys listed for this exact path, in the list's order (every value of a
 * key, in the order met), re-encoded as form text.
 */
function buildAllowedQueryString(path: string, query: string): string {
  const table = getOstrelRuntimeConfig().allowedQueryParamsByPath;
  // Own entries only: a path must never resolve to a member every object inherits.
  const keys = table && Object.prototype.hasOwnProperty.call(table, path) ? table[path] : undefined;
  if (!Array.isArray(keys) || query === '') {
    return '';
  }
  // Not URLSearchParams: the phone's copy of it throws on a stray "%" in a page address and
  // escapes other characters than the URL Standard does.
  const parsed = parseFormUrlencoded(query);
  const kept: [string, string][] = [];
  for (const key of keys) {
    for (const [name, value] of parsed) {
      if (name === key) {
        kept.push([key, value]);
      }
    }
  }
  return serializeFormUrlencoded(kept);
}

/**
 * The form of a page address kept in events: addresses on the home origin become a path with
 * the allowed query only, addresses elsewhere keep their origin in front of that.
 */
export function normalizeEventUrl(
  address: string | null | undefined,
  homeOrigin: string | null | undefined,
): string {
  if (!address) {
    return '';
  }
  const origin = getEventUrlOrigin(address);
  const rest = origin ? address.slice(origin.length) : address;
  const pieces = rest.split('?');
  const pathPart = pieces[0];
  const hashAt = pathPart.indexOf('#');
  let path = hashAt >= 0 ? pathPart.slice(0, hashAt) : pathPart;
  if (path === '') {
    path = '/';
  } else if (!path.startsWith('/')) {
    path = `/${path}`;
  }
  let query = '';
  if (pieces.length > 1) {
    // A fragment after the query is not part of it; left in, it would end up inside the last
    // kept value and split one page into as many addresses as it has anchors.
    const queryPart = pieces[1];
    const queryHashAt = queryPart.indexOf('#');
    query = buildAllowedQueryString(
      path,
      queryHashAt >= 0 ? queryPart.slice(0, queryHashAt) : queryPart,
    );
  }
  const pathAndQuery = query ? `${path}?${query}` : path;
  if (origin && homeOrigin && origin !== homeOrigin) {
    return origin + pathAndQuery;
  }
  return pathAndQuery;
}

/**
 * Stores an event unless it repeats the URL of the newest stored one; answers whether it was
 * stored. The check and the insert are not one step: two additions started together may both
 * be stored.
 */
export async function addAnalyticeEvent(event: AnalyticsEvent): Promise<boolean> {
  const eventType = event.event_type;
  const eventName = event.event_name;
  ostrelDebugLog('addAnalyticeEvent called', { eventType, eventName });
  try {
    const storage = getOstrelAnalyticsStorage();
    const last = await storage.getLastAnalyticeEvent();
    const url = event.properties?.url;
    if (url !== undefined && url !== null && last !== null && last.properties?.url === url) {
      return false;
    }
    await storage.insertAnalyticeEvent(event);
    return true;
  } catch (error) {
    ostrelDebugLog('addAnalyticeEvent failed', { eventType, eventName, error: String(error) });
    throw error;
  }
}

export async function getAnalyticesEventsList(): Promise<AnalyticsEvent[]> {
  return getOstrelAnalyticsStorage().getAnalyticesEventsList();
}

export async function getAnalyticeEventsCount(): Promise<number> {
  return getOstrelAnalyticsStorage().getAnalyticeEventsCount();
}

export async function getPendingAnalyticeEvents(limit = 50): Promise<PendingAnalyticsEvent[]> {
  return getOstrelAnalyticsStorage().getPendingAnalyticeEvents(limit);
}

export async function deleteAnalyticeEvents(ids: number[]): Promise<void> {
  return getOstrelAnalyticsStorage().deleteAnalyticeEvents(ids);
}

/** Deletes the `count` oldest events; answers how many went. */
export async function deleteOldestAnalyticeEvents(count: number): Promise<number> {
  return getOstrelAnalyticsStorage().deleteOldestAnalyticeEvents(count);
}

export async function resetAnalyticesEventsList(): Promise<void> {
  return getOstrelAnalyticsStorage().resetAnalyticesEventsList();
}

export async function addHeatmapEvent(
  event: HeatmapEvent,
  labels?: HeatmapSampleLabels,
): Promise<void> {
  return getOstrelHeatmapStorage().insertHeatmapEvent(event, labels);
}

/** Stores a sample and deletes the oldest beyond `limit` samples; answers how many went. */
export function addHeatmapEventWithinLimit(
  event: HeatmapEvent,
  labels: HeatmapSampleLabels | undefined,
  limit: number,
): Promise<number> {
  // Not an async function: on the path of every heatmap sample, it hands the store's own
  // promise on instead of wrapping it in another. A failure still comes as a rejection.
  try {
    return getOstrelHeatmapStorage().insertHeatmapEventWithinLimit(event, labels, limit);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Deletes the `count` oldest samples; answers how many went. */
export async function deleteOldestHeatmapEvents(count: number): Promise<number> {
  return getOstrelHeatmapStorage().deleteOldestHeatmapEvents(count);
}

export async function getPendingHeatmapEvents(limit = 100): Promise<PendingHeatmapEvent[]> {
  return getOstrelHeatmapStorage().getPendingHeatmapEvents(limit);
}

export async function getHeatmapEventsCount(): Promise<number> {
  return getOstrelHeatmapStorage().getHeatmapEventsCount();
}

export async function deleteHeatmapEvents(ids: number[]): Promise<void> {
  return getOstrelHeatmapStorage().deleteHeatmapEvents(ids);
}

export async function resetHeatmapEvents(): Promise<void> {
  return getOstrelHeatmapStorage().resetHeatmapEvents();
}
