// The Ostrel SDK's one entry point: the app imports the SDK from here only.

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

export { getOstrelSetting, getOstrelSettings, setOstrelSettings } from './settings';
export type { OstrelSettings, OstrelSettingValue } from './settings';
