import {
  OstrelWebApi,
  addHeatmapEventWithinLimit,
  createHeatmapEvent,
  deleteHeatmapEvents,
  deleteOldestHeatmapEvents,
  getHeatmapEventsCount,
  getPendingHeatmapEvents,
  resetHeatmapDeviceState,
  resetHeatmapEvents,
} from '../analytics';
import type { HeatmapEventType, HeatmapSampleLabels, PendingHeatmapEvent } from '../analytics';
import { PrintColor, consolePrint, utf8Length } from '../common';
import { AppManager, TargetEnv } from '../config';
import { platform } from '../platform';
import { getHeatmapDrainController, getHeatmapUploadBackoffController } from './controllers';
import { createUploadLoop } from './loop';
import { DRAIN_BATCH_SIZE, resolveBatchSize } from './pacing';

/** The writer never lets the store grow beyond this, whatever happens to uploads. */
export const HEATMAP_HARD_LIMIT = 2000;

/**
 * The longest address a sample keeps, in bytes of its JSON text. A batch of 100 (the drain
 * size) of samples with such an address, and numbers and member names that take under 256 bytes
 * more, stays inside the service's 5 MiB body with the envelope's Base64 on top. A page may post
 * an address of any length, and one sample beyond this would have every batch that carries it
 * refused.
 */
const MAX_HEATMAP_URL_BYTES = 32 * 1024 - 256;

/** A heatmap message's arguments as the page bridge hands them on, `url` already reduced. */
export interface HeatmapSample {
  x: number;
  y: number;
  url: string;
  /** 1 for a touch start, 2 for a scroll sample; other numbers travel unchanged. */
  type: HeatmapEventType | number;
  isLandscape: boolean;
  timestamp: number;
}

// Registration for the current session. `registering` keeps a second registration from going out
// while one is in flight; an upload that meets it counts as a failure instead of waiting.
const registration = { registered: false, registering: false };

function screenInfo(): { sw: number; sh: number; dpr: number } {
  const metrics = platform().window.get();
  return {
    sw: Math.round(metrics.width),
    sh: Math.round(metrics.height),
    dpr: metrics.scale || 1,
  };
}

/**
 * The grid cell of one coordinate. Points beyond the window fall into the last cell, negative ones
 * into the first; a coordinate that is not a number (a page can post anything) lands in the first
 * cell rather than being stored as null.
 */
function gridCell(value: number, size: number, cells: number): number {
  let cell = Math.floor((value / size) * cells);
  if (cell > cells - 1) {
    cell = cells - 1;
  }
  if (cell < 0) {
    cell = 0;
  }
  return Number.isNaN(cell) ? 0 : cell;
}

/** Deletes the oldest samples beyond `limit`; answers how many went. */
async function deleteOldestBeyond(limit: number): Promise<number> {
  const count = await getHeatmapEventsCount();
  if (count <= limit) {
    return 0;
  }
  return deleteOldestHeatmapEvents(count - limit);
}

/** The grid and session in force now: what a new sample, or one stored without them, carries. */
function currentLabels(): HeatmapSampleLabels {
  return {
    s_id: AppManager.SessionID,
    gc: TargetEnv.analytics.heatmapGridColumns,
    gr: TargetEnv.analytics.heatmapGridRows,
  };
}

function sameLabels(a: HeatmapSampleLabels, b: HeatmapSampleLabels): boolean {
  return a.s_id === b.s_id && a.gc === b.gc && a.gr === b.gr;
}

/**
 * The oldest samples that share one grid and session, with those labels. A batch names one
 * grid and one session for all of its samples, so samples of another grid or session wait for
 * a batch of their own.
 */
function leadingBatch(pending: PendingHeatmapEvent[]): {
  labels: HeatmapSampleLabels;
  samples: PendingHeatmapEvent[];
} {
  const today = currentLabels();
  const labels = pending[0].labels ?? today;
  let end = 1;
  while (end < pending.length && sameLabels(pending[end].labels ?? today, labels)) {
    end++;
  }
  return { labels, samples: pending.slice(0, end) };
}

/** Maps a sample onto the grid and stores it. Never throws: a sample that can't be kept is lost. */
export async function addHeatmapEvent(sample: HeatmapSample): Promise<void> {
  const settings = TargetEnv.analytics;
  if (!settings.heatmapEnabled) {
    return;
  }
  try {
    const labels = currentLabels();
    const columns = labels.gc;
    const rows = labels.gr;
    const { sw, sh } = screenInfo();
    const event = createHeatmapEvent({
      timestamp: sample.timestamp,
      url: sample.url,
      gx: gridCell(sample.x, sw, columns),
      gy: gridCell(sample.y, sh, rows),
      type: sample.type as HeatmapEventType,
      isLandscape: sample.isLandscape,
    });
    // Any page in the view may post these samples. A record whose time or type is not a whole
    // number fails the service's format check, and every batch that carries it would be refused
    // until trimming happened to drop it, taking good samples with it.
    if (!Number.isInteger(event.t) || !Number.isInteger(event.type)) {
      throw new Error(
        `sample needs a numeric timestamp and a whole-number type ` +
          `(timestamp: ${typeof sample.timestamp}, type: ${typeof sample.type})`,
      );
    }
    // One unit of text takes at most six bytes in JSON (an escaped control character), so an
    // address of the usual length needs no count.
    const url = event.r;
    if (typeof url === 'string' && url.length * 6 > MAX_HEATMAP_URL_BYTES) {
      const bytes = utf8Length(JSON.stringify(url));
      if (bytes > MAX_HEATMAP_URL_BYTES) {
        throw new RangeError(
          `the sample is larger than a sample may be: its address takes ${bytes} bytes, ` +
            `more than ${MAX_HEATMAP_URL_BYTES}`,
        );
      }
    }
    // The sample and the trim that holds the store at its hard limit are one transaction.
    const deleted = await addHeatmapEventWithinLimit(event, labels, HEATMAP_HARD_LIMIT);
    if (deleted > 0) {
      consolePrint(
        `[Heatmap] 達硬上限 ${HEATMAP_HARD_LIMIT}，寫入端刪除最舊 ${deleted} 筆`,
        PrintColor.red,
      );
    }
  } catch (error) {
    consolePrint(`[Heatmap] 事件寫入失敗: ${String(error)}`, PrintColor.red);
  }
}

/** Registers the device for the current session once; answers whether it is registered. */
export async function registerHeatmapDevice(): Promise<boolean> {
  if (registration.registered || registration.registering) {
    return registration.registered;
  }
  registration.registering = true;
  try {
    const { sw, sh, dpr } = screenInfo();
    const result = await OstrelWebApi.HeatmapDevice({
      s_id: AppManager.SessionID,
      pl: 'android',
      sw,
      sh,
      dpr,
    });
    if (result.ok) {
      registration.registered = true;
      consolePrint('[Heatmap] 裝置註冊成功', PrintColor.blue);
    } else {
      consolePrint(`[Heatmap] 裝置註冊失敗: ${result.status}`, PrintColor.red);
    }
  } catch (error) {
    consolePrint(`[Heatmap] 裝置註冊錯誤: ${String(error)}`, PrintColor.red);
  } finally {
    registration.registering = false;
  }
  return registration.registered;
}

/** Forgets the registration (a new session has begun) and registers again at once. */
export function resetDeviceRegistered(): void {
  resetHeatmapDeviceState();
  registration.registered = false;
  registration.registering = false;
  registerHeatmapDevice().catch(() => {});
}

export function getHeatmapQueueSize(): Promise<number> {
  return getHeatmapEventsCount();
}

export function resetHeatmapQueue(): Promise<void> {
  return resetHeatmapEvents();
}

/** After a failed upload, cuts the store back to the configured limit, oldest first. */
async function trimHeatmapOverflow(): Promise<void> {
  const limit = TargetEnv.analytics.countOfHeatmapLimit;
  if (limit <= 0) {
    return;
  }
  const deleted = await deleteOldestBeyond(limit);
  if (deleted > 0) {
    consolePrint(`[Heatmap] 累積筆數超過上限 ${limit}，刪除舊資料 ${deleted} 筆`, PrintColor.blue);
  }
}

/**
 * Sends the oldest samples as one batch, under the grid and session they were taken with;
 * answers true only when the batch was accepted and its rows deleted. Store errors before the
 * request is made reach the caller.
 */
export async function uploadHeatmapBatch(): Promise<boolean> {
  const settings = TargetEnv.analytics;
  const configuredBatchSize = settings.heatmapUploadBatchSize;
  const threshold = settings.heatmapUploadThreshold;

  const queueSize = await getHeatmapEventsCount();
  consolePrint(`[Heatmap] 當前DB 存量${queueSize}`, PrintColor.blue);
  if (queueSize < threshold) {
    consolePrint(`[Heatmap] 事件數量不足 ${threshold} 筆`, PrintColor.blue);
    return false;
  }

  const backoff = getHeatmapUploadBackoffController();
  const failureTail = () =>
    `連續失敗: ${backoff.getConsecutiveFailures()}，下次退避間隔: ${backoff.getCurrentIntervalMs()}ms`;

  if (!registration.registered) {
    // The client refuses every registration after one that failed, until told to forget it. A
    // single time-out must not block uploads for the rest of the session, so each upload that
    // finds the device unregistered tries again: as often as the backoff lets uploads run.
    if (!registration.registering) {
      resetHeatmapDeviceState();
    }
    await registerHeatmapDevice();
  }
  if (!registration.registered) {
    backoff.recordFailure();
    consolePrint(`[Heatmap] 裝置未註冊，跳過上傳，${failureTail()}`, PrintColor.red);
    await trimHeatmapOverflow();
    return false;
  }

  const draining = getHeatmapDrainController().update(queueSize, settings.countOfHeatmapLimit);
  const batchSize = resolveBatchSize(
    draining,
    Math.min(configuredBatchSize, DRAIN_BATCH_SIZE),
    DRAIN_BATCH_SIZE,
  );
  if (draining) {
    consolePrint(`[Heatmap] Drain Mode 啟用，batch size 提升為 ${batchSize}`, PrintColor.blue);
  }

  const fetched = await getPendingHeatmapEvents(batchSize);
  if (fetched.length === 0) {
    return false;
  }
  const { labels, samples } = leadingBatch(fetched);
  // Samples stored before samples carried labels take today's grid. One whose cell lies outside
  // it (the grid has shrunk since it was taken) would have every batch that carries it refused,
  // so it goes.
  const misfits = samples.filter(
    item => item.labels === undefined && (item.event.gx >= labels.gc || item.event.gy >= labels.gr),
  );
  const pending = misfits.length === 0 ? samples : samples.filter(item => !misfits.includes(item));
  if (misfits.length > 0) {
    await deleteHeatmapEvents(misfits.map(item => item.id));
    consolePrint(
      `[Heatmap] ${misfits.length} samples from before the grid was kept with them fall ` +
        `outside the ${labels.gc} x ${labels.gr} grid; deleted`,
      PrintColor.red,
    );
    if (pending.length === 0) {
      return false;
    }
  }

  try {
    const result = await OstrelWebApi.HeatmapBatch({
      batch_meta: { s_id: labels.s_id, gc: labels.gc, gr: labels.gr },
      events: pending.map(item => item.event),
    });
    if (result.ok) {
      await deleteHeatmapEvents(pending.map(item => item.id));
      backoff.recordSuccess();
      consolePrint(`[Heatmap] 上傳成功，已刪除 ${pending.length} 筆`, PrintColor.blue);
      return true;
    }
    backoff.recordFailure();
    consolePrint(
      `[Heatmap] 上傳失敗，${failureTail()}，` +
        `Http Status: ${result.status ?? 'null'} ${JSON.stringify(result.body)}`,
      PrintColor.red,
    );
  } catch (error) {
    backoff.recordFailure();
    consolePrint(`[Heatmap] 上傳錯誤: ${String(error)}`, PrintColor.red);
  }
  await trimHeatmapOverflow();
  return false;
}

/**
 * The heatmap upload loop, started when the main screen is shown and stopped when it goes. Start
 * also begins the session's registration, so the first upload usually finds the device registered.
 */
export const HeatmapUploader = createUploadLoop({
  isEnabled: () => TargetEnv.analytics.heatmapEnabled,
  getBackoff: getHeatmapUploadBackoffController,
  onStart: () => {
    registerHeatmapDevice().catch(() => {});
  },
  runCycle: uploadHeatmapBatch,
  onCycleError: error =>
    consolePrint(`[Heatmap] 批次上傳失敗，原因: ${String(error)}`, PrintColor.red),
});
