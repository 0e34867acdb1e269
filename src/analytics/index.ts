// The Ostrel SDK's one entry point: the app imports the SDK from here only.
//
// Analytics lives in three folders, from the bottom up: analytics/ is the SDK itself (events,
// stores, sealing, the service's web API), knowing nothing of the app; ostrel/ is the app's side
// of it (the SDK configured from the app's shared state, the remote configuration, the settings);
// telemetry/ runs the upload loops and the heatmap collection over both.

export { LogLevel, HeatmapOrientation, HeatmapEventType } from './eventModel';

export {
  configureOstrel,
  peekOstrelRuntimeConfig,
  getOstrelRuntimeConfig,
  getOstrelAnalyticsStorage,
  getOstrelHeatmapStorage,
} from './runtimeConfig';
export type {
  OstrelRuntimeConfig,
  OstrelAesConfig,
  AnalyticsStorage,
  HeatmapStorage,
} from './runtimeConfig';

export { encryptAes, decryptAes } from './ostrelCrypto';
export {
  DEFAULT_RANDOM_CHARS,
  getRandomString,
  generateSignature,
  getNonce,
  getUtcUnixTimestamp,
} from './ostrelCrypto';
export { encryptOstrelRequest, parseOstrelResponse } from './ostrelCrypto';
export type { OstrelHeaders, OstrelRequestEnvelope, EncryptedOstrelRequest } from './ostrelCrypto';

export {
  AnalyticsEventType,
  AnalyticsEventName,
  createReportRequest,
  createAnalyticsEvent,
  addAnalyticeEvent,
  getAnalyticesEventsList,
  getAnalyticeEventsCount,
  getPendingAnalyticeEvents,
  deleteAnalyticeEvents,
  deleteOldestAnalyticeEvents,
  resetAnalyticesEventsList,
  getEventUrlOrigin,
  normalizeEventUrl,
} from './eventModel';
export {
  createHeatmapEvent,
  addHeatmapEvent,
  addHeatmapEventWithinLimit,
  getPendingHeatmapEvents,
  getHeatmapEventsCount,
  deleteHeatmapEvents,
  deleteOldestHeatmapEvents,
  resetHeatmapEvents,
} from './eventModel';
export type {
  ReportRequest,
  AnalyticsEvent,
  AnalyticsEventProperties,
  PendingAnalyticsEvent,
  HeatmapEventInput,
  HeatmapEvent,
  HeatmapSampleLabels,
  PendingHeatmapEvent,
} from './eventModel';

export { ostrelClient, OstrelWebApi, createOstrelClient, resetHeatmapDeviceState } from './webApi';
export { ostrelApiGet, ostrelApiPost } from './webApi';
export type {
  OstrelApiResult,
  OstrelAnswer,
  OstrelApiRequest,
  OstrelApiPostRequest,
  OstrelClient,
  AnalyticsEventsBatchRequest,
  HeatmapDeviceRequest,
  HeatmapBatchMeta,
  HeatmapBatchRequest,
  PageScreenshotRequest,
} from './webApi';

export { setOstrelSettings, getOstrelSetting, getOstrelSettings } from './settings';
export type { OstrelSettings, OstrelSettingValue } from './settings';

export { createOstrelSqliteStorage, storedTextLength } from './analyticsStore';
export type { OstrelSqliteStorageOptions } from './analyticsStore';
export { createOstrelHeatmapSqliteStorage } from './heatmapStore';
export type { OstrelHeatmapSqliteStorageOptions } from './heatmapStore';
export type { StoreErrorReporter } from './sqlStoreSupport';
