/*
 * Checks that each getter makes its controller once and then keeps handing out the same one.
 * Nothing here resets those instances between tests, so the backoff getters must not be called
 * before the first test has set its intervals.
 */
import { TargetEnv } from '../config';
import {
  getAnalyticsDrainController,
  getAnalyticsUploadBackoffController,
  getHeatmapDrainController,
  getHeatmapUploadBackoffController,
} from './controllers';

describe('process-wide pacing controllers', () => {
  // A shallow copy; the values are later written back into the same object, so its other holders
  // see them restored.
  const shipped = { ...TargetEnv.analytics };
  afterEach(() => {
    Object.assign(TargetEnv.analytics, shipped);
  });

  it('reads each base interval once, at first use, and keeps it', () => {
    TargetEnv.analytics.analyticsReportInterval = 20000;
    TargetEnv.analytics.heatmapReportInterval = 45000;
    const analytics = getAnalyticsUploadBackoffController();
    const heatmap = getHeatmapUploadBackoffController();
    // A later remote configuration does not reach controllers that already exist.
    TargetEnv.analytics.analyticsReportInterval = 1000;
    TargetEnv.analytics.heatmapReportInterval = 1000;
    expect(getAnalyticsUploadBackoffController()).toBe(analytics);
    expect(getHeatmapUploadBackoffController()).toBe(heatmap);
    expect(analytics.getNextDelayMs()).toBe(20000);
    expect(heatmap.getNextDelayMs()).toBe(45000);
    expect([analytics.getName(), heatmap.getName()]).toEqual(['analytics', 'heatmap']);
    // Doubling 20000 four times gives 320000, which the 300000 cap cuts back; three failures would
    // reach only 160000.
    for (let i = 0; i < 4; i++) {
      analytics.recordFailure();
    }
    expect(analytics.getNextDelayMs()).toBe(300000);
    expect(heatmap.getNextDelayMs()).toBe(45000);
  });

  it('gives each uploader a drain controller of its own with the default ratios', () => {
    const analytics = getAnalyticsDrainController();
    const heatmap = getHeatmapDrainController();
    expect(analytics).not.toBe(heatmap);
    expect(getAnalyticsDrainController()).toBe(analytics);
    // The order of updates matters because the state is kept: 400 of 500 starts draining, 251 is
    // still above half and keeps it on, and 250, exactly half, ends it.
    expect(analytics.update(400, 500)).toBe(true);
    expect(heatmap.isDraining()).toBe(false);
    expect(analytics.update(251, 500)).toBe(true);
    expect(analytics.update(250, 500)).toBe(false);
  });
});
