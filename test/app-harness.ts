// Shared by the app shell's tests: the fake device set, the SDK pointed at the local analytics
// service (or at a closed port), events kept in memory where a test can read them, and
// everything consolePrint writes.
import { startAnalyticsService, type AnalyticsService } from '../devstack/analytics';
import {
  installFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from './support/fakePlatform';
import { configureOstrel, type AnalyticsStorage } from '../src/analytics';
import {
  memoryAnalyticsStorage,
  memoryHeatmapStorage,
  TEST_AES,
  TEST_SECRET,
  testRuntimeConfig,
} from '../src/analytics/testing/runtimeConfigFixture';
import { setConsolePrintSink } from '../src/common';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../src/config';

export { TEST_SECRET };

export interface PrintedLine {
  text: string;
  color: number;
}

export interface AppWorld {
  platform: FakePlatform;
  events: AnalyticsStorage;
  printed: PrintedLine[];
  texts(): string[];
  dispose(): void;
}

export function startService(): Promise<AnalyticsService> {
  return startAnalyticsService({ secret: TEST_SECRET, ...TEST_AES });
}

const appManagerAtLoad = JSON.stringify(AppManager);
const parametersAtLoad = JSON.stringify(AndroidWebViewParameters);
const analyticsAtLoad = JSON.stringify(TargetEnv.analytics);

/** Puts the shared records back as they were when the module loaded. */
export function resetRecords(): void {
  Object.assign(AppManager, JSON.parse(appManagerAtLoad));
  Object.assign(AndroidWebViewParameters, JSON.parse(parametersAtLoad));
  Object.assign(TargetEnv.analytics, JSON.parse(analyticsAtLoad));
}

export function createAppWorld(
  options: FakePlatformOptions & { service?: AnalyticsService } = {},
): AppWorld {
  resetRecords();
  const platform = installFakePlatform(options);
  const events = memoryAnalyticsStorage();
  configureOstrel(
    testRuntimeConfig({
      getSecret: () => AppManager.OstrelSecret,
      getDomain: () => options.service?.url ?? 'http://127.0.0.1:9',
      getSessionID: () => AppManager.SessionID,
      getUUID: () => AppManager.UUID,
      getApiTimeout: () => 2000,
      analyticsStorage: events,
      heatmapStorage: memoryHeatmapStorage(),
    }),
  );
  const printed: PrintedLine[] = [];
  setConsolePrintSink((text, color) => printed.push({ text, color }));
  return {
    platform,
    events,
    printed,
    texts: () => printed.map(line => line.text),
    dispose() {
      setConsolePrintSink(null);
      platform.dispose();
      resetRecords();
    },
  };
}
