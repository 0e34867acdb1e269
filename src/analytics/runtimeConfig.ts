import type {
  AnalyticsEvent,
  HeatmapEvent,
  HeatmapSampleLabels,
  PendingAnalyticsEvent,
  PendingHeatmapEvent,
} from './eventModel';

/** Key and IV texts of the request and response envelopes; their UTF-8 bytes are used as they are. */
export interface OstrelAesConfig {
  aesKey: string;
  aesIv: string;
}

/** The analytics event store (the SQLite store implements it). */
export interface AnalyticsStorage {
  getLastAnalyticeEvent(): Promise<AnalyticsEvent | null>;
  getAnalyticesEventsList(): Promise<AnalyticsEvent[]>;
  getAnalyticeEventsCount(): Promise<number>;
  /** Oldest first; the store's default limit is 50. */
  getPendingAnalyticeEvents(limit?: number): Promise<PendingAnalyticsEvent[]>;
  insertAnalyticeEvent(event: AnalyticsEvent): Promise<void>;
  deleteAnalyticeEvents(ids: number[]): Promise<void>;
  /** Deletes the `count` oldest events without reading them; answers how many went. */
  deleteOldestAnalyticeEvents(count: number): Promise<number>;
  resetAnalyticesEventsList(): Promise<void>;
}

/** The heatmap event store (the SQLite store implements it). */
export interface HeatmapStorage {
  /** Oldest first; the store's default limit is 100. */
  getPendingHeatmapEvents(limit?: number): Promise<PendingHeatmapEvent[]>;
  getHeatmapEventsCount(): Promise<number>;
  /** Stores one sample with the grid and session it was taken under. */
  insertHeatmapEvent(event: HeatmapEvent, labels?: HeatmapSampleLabels): Promise<void>;
  /**
   * Stores one sample; when that takes the store beyond `limit` samples, deletes the oldest
   * beyond it in the same transaction. Answers how many went.
   */
  insertHeatmapEventWithinLimit(
    event: HeatmapEvent,
    labels: HeatmapSampleLabels | undefined,
    limit: number,
  ): Promise<number>;
  deleteHeatmapEvents(ids: number[]): Promise<void>;
  /** Deletes the `count` oldest samples without reading them; answers how many went. */
  deleteOldestHeatmapEvents(count: number): Promise<number>;
  resetHeatmapEvents(): Promise<void>;
}

/**
 * Everything the SDK needs from the app. The SDK keeps no identity, key or address of its own:
 * it calls these getters at the moment of use, so a login, a late public IP or a remotely
 * overridden value reaches it without configuring again.
 */
export interface OstrelRuntimeConfig {
  getSecret: () => string;
  getAesConfig: () => OstrelAesConfig;
  getWebsiteCode: () => string;
  getUserId: () => string;
  getAppVersion: () => string;
  getPlatform: () => string;
  /** Scheme and host of the analytics service, no trailing slash. */
  getDomain: () => string;
  getUserAgent: () => string;
  getUUID: () => string;
  getSessionID: () => string;
  getIP: () => string;
  getRegion: () => string;
  /** Milliseconds per service request. */
  getApiTimeout?: () => number | null | undefined;
  analyticsStorage: AnalyticsStorage;
  heatmapStorage?: HeatmapStorage;
  /** Only the boolean true turns the debug log on. */
  debug?: boolean;
  /** Path (matched exactly) to the query keys that survive in event URLs. */
  allowedQueryParamsByPath?: Record<string, string[]>;
  onDebugLog?: (message: string, details?: Record<string, unknown>) => void;
}

export const NOT_CONFIGURED_MESSAGE = 'Ostrel runtime has not been configured.';
export const NO_HEATMAP_STORAGE_MESSAGE = 'Ostrel heatmap storage has not been configured.';

// One reference: readers see either no record or a whole one.
let installed: OstrelRuntimeConfig | null = null;

export function configureOstrel(config: OstrelRuntimeConfig): void {
  installed = config;
  // Written after installing, so it follows the new record's debug switch.
  ostrelDebugLog('configureOstrel called', {
    debug: config.debug === true,
    allowedQueryPaths: Object.keys(config.allowedQueryParamsByPath ?? {}),
  });
}

export function peekOstrelRuntimeConfig(): OstrelRuntimeConfig | null {
  return installed;
}

export function getOstrelRuntimeConfig(): OstrelRuntimeConfig {
  if (installed === null) {
    throw new Error(NOT_CONFIGURED_MESSAGE);
  }
  return installed;
}

export function getOstrelAnalyticsStorage(): AnalyticsStorage {
  return getOstrelRuntimeConfig().analyticsStorage;
}

export function getOstrelHeatmapStorage(): HeatmapStorage {
  const storage = getOstrelRuntimeConfig().heatmapStorage;
  if (!storage) {
    throw new Error(NO_HEATMAP_STORAGE_MESSAGE);
  }
  return storage;
}

export function isOstrelDebugEnabled(): boolean {
  return peekOstrelRuntimeConfig()?.debug === true;
}

export function ostrelDebugLog(message: string, details?: Record<string, unknown>): void {
  if (!isOstrelDebugEnabled()) {
    return;
  }
  const sink = installed?.onDebugLog;
  if (sink) {
    sink(message, details);
    return;
  }
  // The SDK's own fallback for an integrator who switched debug on without a sink; it is
  // silent unless that switch is set, and the details are handed over unformatted so the
  // console can show them as objects.
  if (details === undefined) {
    // eslint-disable-next-line no-console -- the SDK's documented console fallback
    console.log(`[Analytics] ${message}`);
  } else {
    // eslint-disable-next-line no-console -- the SDK's documented console fallback
    console.log(`[Analytics] ${message}`, details);
  }
}
