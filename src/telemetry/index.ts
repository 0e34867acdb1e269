// Telemetry upload, over the analytics SDK (analytics/; the app configures it in ostrel/): pacing
// of the two upload loops, the analytics uploader, and heatmap collection from the page through
// to its uploader. The main screen drives both loops with `AnalyticsUploader.start()/stop()` and
// `HeatmapUploader.start()/stop()`.

export {
  UploadBackoffController,
  DrainModeController,
  resolveBatchSize,
  DRAIN_BATCH_SIZE,
} from './pacing';
export {
  getAnalyticsUploadBackoffController,
  getHeatmapUploadBackoffController,
  getAnalyticsDrainController,
  getHeatmapDrainController,
} from './controllers';
export { createUploadLoop } from './loop';
export type { UploadLoop, UploadLoopOptions } from './loop';
export {
  enqueueAnalyticsEvent,
  uploadAnalyticsBatch,
  AnalyticsUploader,
} from './analyticsUploader';
export { heatmapInjectedJS, HEATMAP_SCROLL_SAMPLE_MS } from './heatmapScript';
export {
  HEATMAP_HARD_LIMIT,
  addHeatmapEvent,
  registerHeatmapDevice,
  uploadHeatmapBatch,
  resetDeviceRegistered,
  resetHeatmapQueue,
  getHeatmapQueueSize,
  HeatmapUploader,
} from './heatmap';
export type { HeatmapSample } from './heatmap';
export { sendReport } from './reports';
