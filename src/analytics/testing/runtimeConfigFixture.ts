/*
 * Builds a complete OstrelRuntimeConfig whose getters answer constants, together with two stores
 * that each close over an array and an id counter. Rows are appended with rising ids, so array
 * order is oldest first, and the pending, delete-oldest and limit methods simply slice from the
 * front. testRuntimeConfig makes new stores on every call, so two configurations share rows only
 * when a test passes the same store in.
 */
import type {
  AnalyticsEvent,
  HeatmapEvent,
  HeatmapSampleLabels,
  PendingAnalyticsEvent,
  PendingHeatmapEvent,
} from '../eventModel';
import type { AnalyticsStorage, HeatmapStorage, OstrelRuntimeConfig } from '../runtimeConfig';

// Shared by the SDK's tests: a complete runtime record with fixed identities, and stores that
// keep their rows in memory.

export const TEST_AES = {
  aesKey: 'k3Y0fThirtyTwoCharactersLong0123',
  aesIv: 'ivSixteenLetter0',
};
export const TEST_SECRET = 'test-signing-secret';

export function memoryAnalyticsStorage(): AnalyticsStorage {
  let rows: PendingAnalyticsEvent[] = [];
  let next = 1;
  return {
    async getLastAnalyticeEvent() {
      return rows.length ? rows[rows.length - 1].event : null;
    },
    async getAnalyticesEventsList() {
      return rows.map(r => r.event);
    },
    async getAnalyticeEventsCount() {
      return rows.length;
    },
    async getPendingAnalyticeEvents(limit = 50) {
      return rows.slice(0, limit);
    },
    async insertAnalyticeEvent(event: AnalyticsEvent) {
      rows.push({ id: next++, event });
    },
    async deleteAnalyticeEvents(ids) {
      rows = rows.filter(r => !ids.includes(r.id));
    },
    async deleteOldestAnalyticeEvents(count) {
      const before = rows.length;
      rows = rows.slice(count);
      return before - rows.length;
    },
    // Leaves `next` as it is, so an id read before the reset never matches a row added after it.
    async resetAnalyticesEventsList() {
      rows = [];
    },
  };
}

export function memoryHeatmapStorage(): HeatmapStorage {
  let rows: PendingHeatmapEvent[] = [];
  let next = 1;
  return {
    async getPendingHeatmapEvents(limit = 100) {
      return rows.slice(0, limit);
    },
    async getHeatmapEventsCount() {
      return rows.length;
    },
    async insertHeatmapEvent(event: HeatmapEvent, labels?: HeatmapSampleLabels) {
      rows.push(labels ? { id: next++, event, labels } : { id: next++, event });
    },
    async insertHeatmapEventWithinLimit(event, labels, limit) {
      // Goes through `this`, so the method must be called on the store object and not as a
      // detached function.
      await this.insertHeatmapEvent(event, labels);
      // With 5 rows after the insert and a limit of 3, excess is 2 and the three newest rows stay.
      const excess = Math.max(0, rows.length - limit);
      rows = rows.slice(excess);
      return excess;
    },
    async deleteHeatmapEvents(ids) {
      rows = rows.filter(r => !ids.includes(r.id));
    },
    async deleteOldestHeatmapEvents(count) {
      const before = rows.length;
      rows = rows.slice(count);
      return before - rows.length;
    },
    async resetHeatmapEvents() {
      rows = [];
    },
  };
}

/**
 * The overrides are spread last, so a test replaces single getters or stores and keeps the other
 * defaults.
 */
export function testRuntimeConfig(
  overrides: Partial<OstrelRuntimeConfig> = {},
): OstrelRuntimeConfig {
  return {
    getSecret: () => TEST_SECRET,
    getAesConfig: () => ({ ...TEST_AES }),
    getWebsiteCode: () => 'abc',
    getUserId: () => 'player1',
    getAppVersion: () => '1.2.3',
    getPlatform: () => 'android',
    getDomain: () => 'http://127.0.0.1:1',
    getUserAgent: () => 'TestAgent/1.0',
    getUUID: () => 'device-uuid',
    getSessionID: () => 'session-id',
    getIP: () => '127.0.0.1',
    getRegion: () => 'TH',
    analyticsStorage: memoryAnalyticsStorage(),
    heatmapStorage: memoryHeatmapStorage(),
    ...overrides,
  };
}
