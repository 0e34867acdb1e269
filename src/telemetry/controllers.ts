import { TargetEnv } from '../config';
import { DrainModeController, UploadBackoffController } from './pacing';

// One pair of controllers per uploader for the whole process, so a failure count and a drain state
// survive the main screen going and coming back. Each is made on first use, and the base interval
// is taken from the configuration at that moment only.
const BACKOFF_MULTIPLIER = 2;
const BACKOFF_MAX_INTERVAL_MS = 300000;

let analyticsBackoff: UploadBackoffController | null = null;
let heatmapBackoff: UploadBackoffController | null = null;
let analyticsDrain: DrainModeController | null = null;
let heatmapDrain: DrainModeController | null = null;

export function getAnalyticsUploadBackoffController(): UploadBackoffController {
  if (analyticsBackoff === null) {
    analyticsBackoff = new UploadBackoffController(
      'analytics',
      TargetEnv.analytics.analyticsReportInterval,
      BACKOFF_MULTIPLIER,
      BACKOFF_MAX_INTERVAL_MS,
    );
  }
  return analyticsBackoff;
}

export function getHeatmapUploadBackoffController(): UploadBackoffController {
  if (heatmapBackoff === null) {
    heatmapBackoff = new UploadBackoffController(
      'heatmap',
      TargetEnv.analytics.heatmapReportInterval,
      BACKOFF_MULTIPLIER,
      BACKOFF_MAX_INTERVAL_MS,
    );
  }
  return heatmapBackoff;
}

export function getAnalyticsDrainController(): DrainModeController {
  if (analyticsDrain === null) {
    analyticsDrain = new DrainModeController();
  }
  return analyticsDrain;
}

export function getHeatmapDrainController(): DrainModeController {
  if (heatmapDrain === null) {
    heatmapDrain = new DrainModeController();
  }
  return heatmapDrain;
}
