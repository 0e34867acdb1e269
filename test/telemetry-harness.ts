// Shared by the telemetry tests: the app's modules loaded fresh for each test (the uploaders keep
// process-wide state, as on the phone), the shared fake device set with real SQLite files in a
// temporary folder, and the local analytics service on loopback.
import { startAnalyticsService, type AnalyticsService } from '../devstack/analytics';
import {
  TEST_AES,
  TEST_SECRET,
  testRuntimeConfig,
} from '../src/analytics/testing/runtimeConfigFixture';
import type { AnalyticsStorage, HeatmapStorage } from '../src/analytics';
import { PrintColor } from '../src/common';
import type { FakePlatform } from './support/fakePlatform';

export type TelemetryModule = typeof import('../src/telemetry');
export type AnalyticsModule = typeof import('../src/analytics');
export type ConfigModule = typeof import('../src/config');

export interface PrintedLine {
  text: string;
  color: number;
}

export interface TelemetryWorld {
  telemetry: TelemetryModule;
  analytics: AnalyticsModule;
  config: ConfigModule;
  /** the real SQLite stores the SDK was configured with */
  analyticsStorage: AnalyticsStorage;
  heatmapStorage: HeatmapStorage;
  /** what consolePrint wrote, in order */
  printed: PrintedLine[];
  /** the fake device set; `platform.window.resize(...)` changes the window */
  platform: FakePlatform;
  dispose(): void;
}

export async function startService(): Promise<AnalyticsService> {
  return startAnalyticsService({ secret: TEST_SECRET, ...TEST_AES });
}

/**
 * Loads the app's modules afresh and wires them to real stores and, when given, the service.
 * Without a service the SDK points at a closed port, so any request fails as unreachable.
 */
export function loadWorld(
  service?: AnalyticsService,
  options: { apiTimeoutMs?: number } = {},
): TelemetryWorld {
  jest.resetModules();
  const telemetry: TelemetryModule = require('../src/telemetry');
  const analytics: AnalyticsModule = require('../src/analytics');
  const config: ConfigModule = require('../src/config');
  const common: typeof import('../src/common') = require('../src/common');
  const fakes: typeof import('./support/fakePlatform') = require('./support/fakePlatform');

  const platform = fakes.installFakePlatform();
  platform.window.resize({ width: 360, height: 800, scale: 3 });
  const analyticsStorage = analytics.createOstrelSqliteStorage();
  const heatmapStorage = analytics.createOstrelHeatmapSqliteStorage();
  analytics.configureOstrel(
    testRuntimeConfig({
      getDomain: () => service?.url ?? 'http://127.0.0.1:9',
      getSessionID: () => config.AppManager.SessionID,
      getApiTimeout: () => options.apiTimeoutMs ?? 15000,
      analyticsStorage,
      heatmapStorage,
    }),
  );
  config.AppManager.SessionID = 'session-one';
  const printed: PrintedLine[] = [];
  common.setConsolePrintSink((text, color) => printed.push({ text, color }));
  return {
    telemetry,
    analytics,
    config,
    analyticsStorage,
    heatmapStorage,
    printed,
    platform,
    dispose() {
      telemetry.AnalyticsUploader.stop();
      telemetry.HeatmapUploader.stop();
      common.setConsolePrintSink(null);
      platform.dispose();
    },
  };
}

/** Lines printed in one colour, for checking the messages a path produced. */
export function printedIn(world: TelemetryWorld, color: 'blue' | 'red' | 'green'): string[] {
  return world.printed.filter(line => line.color === PrintColor[color]).map(line => line.text);
}
