import {
  OstrelWebApi,
  addAnalyticeEvent,
  createAnalyticsEvent,
  deleteAnalyticeEvents,
  deleteOldestAnalyticeEvents,
  getAnalyticeEventsCount,
  getPendingAnalyticeEvents,
  storedTextLength,
} from '../analytics';
import type { AnalyticsEventName, AnalyticsEventType, PendingAnalyticsEvent } from '../analytics';
import { PrintColor, consolePrint, utf8Length } from '../common';
import { TargetEnv } from '../config';
import { getAnalyticsDrainController, getAnalyticsUploadBackoffController } from './controllers';
import { createUploadLoop } from './loop';
import { DRAIN_BATCH_SIZE, resolveBatchSize } from './pacing';

/**
 * Records an event for the next upload without making the caller wait for the store. A write that
 * fails is printed and the event is lost; the caller is never told, and never throws.
 */
export function enqueueAnalyticsEvent(
  eventType: AnalyticsEventType | string,
  eventName: AnalyticsEventName | string,
  properties: Record<string, unknown> = {},
): void {
  const report = (error: unknown) =>
    consolePrint(`[Analytics] 事件寫入失敗: ${String(error)}`, PrintColor.red);
  try {
    addAnalyticeEvent(createAnalyticsEvent(eventType, eventName, properties)).catch(report);
  } catch (error) {
    // Building the event needs the SDK's configuration; its absence must not reach the caller
    // either (start-up and the page bridge record events on paths that cannot handle errors).
    report(error);
  }
}

/**
 * The most event JSON one batch carries: a drain batch of the largest events the store keeps
 * (32 KiB each), which the service's 5 MiB body limit takes with the envelope's Base64 on top.
 * The configured batch size has no upper bound, and a batch refused for its size would be
 * refused again at every cycle, so a larger one goes out in parts, oldest first, one per cycle.
 */
const MAX_BATCH_BYTES = DRAIN_BATCH_SIZE * 32 * 1024;

/** The oldest of `pending` whose JSON fits in one batch; never fewer than one. */
function withinBatchBytes(pending: PendingAnalyticsEvent[]): PendingAnalyticsEvent[] {
  // A text unit takes at most three bytes of UTF-8: when the stored texts fit even so, the
  // whole batch does, and no event is written out again to be counted. A comma between events.
  const units = storedTextLength(pending);
  if (units !== undefined && 3 * units + pending.length <= MAX_BATCH_BYTES) {
    return pending;
  }
  let bytes = 0;
  for (let end = 0; end < pending.length; end++) {
    // A comma between events.
    bytes += utf8Length(JSON.stringify(pending[end].event)) + 1;
    if (bytes > MAX_BATCH_BYTES) {
      return pending.slice(0, Math.max(1, end));
    }
  }
  return pending;
}

/** After a failed upload, drops the oldest events beyond the limit, counted at cycle start. */
async function trimAnalyticsOverflow(count: number): Promise<void> {
  const limit = TargetEnv.analytics.countOfReportLimit;
  if (limit <= 0 || count <= limit) {
    return;
  }
  // Deleted by SQL, oldest first: the rows are never read just to learn their ids.
  const deleted = await deleteOldestAnalyticeEvents(count - limit);
  if (deleted === 0) {
    return;
  }
  consolePrint(`累積筆數超過上限 ${limit}，刪除舊資料 ${deleted} 筆`, PrintColor.blue);
}

/**
 * One upload: the oldest stored events, as one batch when there are enough of them. Accepted rows
 * are deleted by id, so events added while the request was out stay for the next cycle. Throws
 * when the store or the request throws; the loop prints that and goes on.
 */
export async function uploadAnalyticsBatch(): Promise<void> {
  const settings = TargetEnv.analytics;
  const normalBatchSize = settings.analyticsUploadBatchSize;
  const threshold = settings.analyticsUploadThreshold;
  const limit = settings.countOfReportLimit;

  const count = await getAnalyticeEventsCount();
  const draining = getAnalyticsDrainController().update(count, limit);
  const batchSize = resolveBatchSize(draining, normalBatchSize, DRAIN_BATCH_SIZE);
  if (draining) {
    consolePrint(`[Analytics] Drain Mode 啟用，batch size 提升為 ${batchSize}`, PrintColor.blue);
  }

  const read = await getPendingAnalyticeEvents(batchSize);
  if (read.length < threshold) {
    consolePrint(
      `[Analytics] 事件數量不足 ${threshold} 筆，當前數量: ${read.length}`,
      PrintColor.blue,
    );
    return;
  }
  const pending = withinBatchBytes(read);

  consolePrint(`觸發事件回報，事件數量: ${pending.length}`, PrintColor.blue);
  const result = await OstrelWebApi.AnalyticsEventsBatch({
    events: pending.map(item => item.event),
  });
  const backoff = getAnalyticsUploadBackoffController();
  if (result.ok) {
    await deleteAnalyticeEvents(pending.map(item => item.id));
    backoff.recordSuccess();
    consolePrint(`刪除已上傳事件成功，刪除數量: ${pending.length}`, PrintColor.blue);
    return;
  }

  backoff.recordFailure();
  consolePrint(
    `事件回報失敗，保留事件列表，連續失敗: ${backoff.getConsecutiveFailures()}，` +
      `下次退避間隔: ${backoff.getCurrentIntervalMs()}ms，` +
      `Http Status: ${result.status ?? 'null'} ${JSON.stringify(result.body)}`,
    PrintColor.red,
  );
  await trimAnalyticsOverflow(count);
}

/**
 * The analytics upload loop, started when the main screen is shown and stopped when it goes.
 * The first attempt comes one delay after start, never at once.
 */
export const AnalyticsUploader = createUploadLoop({
  isEnabled: () => TargetEnv.analytics.analyticsEnabled,
  getBackoff: getAnalyticsUploadBackoffController,
  runCycle: uploadAnalyticsBatch,
  onCycleError: error => consolePrint(`事件回報失敗，原因: ${String(error)}`, PrintColor.red),
});
