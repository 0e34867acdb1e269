export { ANALYTICS_ENDPOINTS, type AnalyticsEndpointName } from './endpoints';
export {
  startAnalyticsService,
  type AnalyticsFault,
  type AnalyticsService,
  type AnalyticsServiceOptions,
  type IpInfo,
  type RequestLogEntry,
} from './server';
export {
  createAnalyticsTestClient,
  decryptEnvelope,
  signAndEncrypt,
  signRequest,
  type AnalyticsTestAnswer,
  type AnalyticsTestClient,
  type AnalyticsTestClientOptions,
  type SignedHeaders,
  type SignOptions,
} from './client';
export {
  computeSignature,
  decryptAes,
  encryptAes,
  makeNonce,
  openEnvelope,
  sealEnvelope,
  type CipherKeys,
} from './wire';
export type {
  EventFilter,
  HeatmapFilter,
  StoredEvent,
  StoredEventBatch,
  StoredHeatmapBatch,
  StoredHeatmapDevice,
  StoredHeatmapEvent,
  StoredReport,
  StoredScreenshot,
  StoredSingleEvent,
} from './store';
export type { CommonFault } from '../common/faults';
export { analyticsOptionsFromDeployment, readDeploymentFile } from './deployment';
