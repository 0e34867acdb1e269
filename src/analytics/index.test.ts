import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as sdk from './index';

// The SDK's whole public surface, in the order of its parts. The app imports nothing else, so a
// name that goes missing here breaks a caller, and one that appears (the debug log, the header
// builder) is an internal that callers would start to rely on.
const SURFACE = [
  'LogLevel',
  'HeatmapOrientation',
  'HeatmapEventType',
  'configureOstrel',
  'peekOstrelRuntimeConfig',
  'getOstrelRuntimeConfig',
  'getOstrelAnalyticsStorage',
  'getOstrelHeatmapStorage',
  'encryptAes',
  'decryptAes',
  'DEFAULT_RANDOM_CHARS',
  'getRandomString',
  'generateSignature',
  'getNonce',
  'getUtcUnixTimestamp',
  'encryptOstrelRequest',
  'parseOstrelResponse',
  'AnalyticsEventType',
  'AnalyticsEventName',
  'createReportRequest',
  'createAnalyticsEvent',
  'addAnalyticeEvent',
  'getAnalyticesEventsList',
  'getAnalyticeEventsCount',
  'getPendingAnalyticeEvents',
  'deleteAnalyticeEvents',
  'deleteOldestAnalyticeEvents',
  'resetAnalyticesEventsList',
  'getEventUrlOrigin',
  'normalizeEventUrl',
  'createHeatmapEvent',
  'addHeatmapEvent',
  'addHeatmapEventWithinLimit',
  'getPendingHeatmapEvents',
  'getHeatmapEventsCount',
  'deleteHeatmapEvents',
  'deleteOldestHeatmapEvents',
  'resetHeatmapEvents',
  'ostrelClient',
  'OstrelWebApi',
  'createOstrelClient',
  'resetHeatmapDeviceState',
  'ostrelApiGet',
  'ostrelApiPost',
  'setOstrelSettings',
  'getOstrelSetting',
  'getOstrelSettings',
  'createOstrelSqliteStorage',
  'storedTextLength',
  'createOstrelHeatmapSqliteStorage',
];

describe('the SDK entry point', () => {
  it('offers exactly the public names, each defined', () => {
    expect(Object.keys(sdk).sort()).toEqual([...SURFACE].sort());
    for (const name of SURFACE) {
      expect(sdk[name as keyof typeof sdk]).toBeDefined();
    }
  });

  it('re-exports them in the order of its parts', () => {
    // A module namespace lists its names alphabetically, so the order is read from the source.
    const source = readFileSync(join(__dirname, 'index.ts'), 'utf8');
    const names = [...source.matchAll(/^export \{([^}]*)\} from/gm)].flatMap(([, list]) =>
      list
        .split(',')
        .map(name => name.trim())
        .filter(Boolean),
    );
    expect(names).toEqual(SURFACE);
  });
});
