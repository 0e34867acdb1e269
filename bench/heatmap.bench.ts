// Heatmap collection cost: 5000 samples through the collector (grid mapping, one insert, and the
// hard-limit check that holds the store at 2000) against plain inserts of the same records into
// a second database file, measured in the same run on the same disk.
//   node --import tsx bench/heatmap.bench.ts
import { performance } from 'node:perf_hooks';
import {
  configureOstrel,
  createHeatmapEvent,
  createOstrelHeatmapSqliteStorage,
  type HeatmapEvent,
} from '../src/analytics';
import { installPlatform } from '../src/platform';
import { HEATMAP_HARD_LIMIT, addHeatmapEvent, type HeatmapSample } from '../src/telemetry';
import { createFakePlatform } from '../test/support/fakePlatform';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import { TargetEnv } from '../src/config';

const SAMPLES = 5000;

function samples(): HeatmapSample[] {
  const start = Date.UTC(2026, 11, 23, 11, 0, 0);
  return Array.from({ length: SAMPLES }, (_, n) => ({
    x: (n * 37) % 412,
    y: (n * 91) % 3000,
    url: `/Game?id=${n % 50}`,
    type: n % 5 === 0 ? 2 : 1,
    isLandscape: false,
    timestamp: start + n * 250,
  }));
}

async function main(): Promise<void> {
  const fake = createFakePlatform();
  installPlatform(fake);
  TargetEnv.analytics.heatmapEnabled = true;
  const collected = createOstrelHeatmapSqliteStorage({ databaseName: 'collector.db' });
  const plain = createOstrelHeatmapSqliteStorage({ databaseName: 'plain.db' });
  configureOstrel(testRuntimeConfig({ heatmapStorage: collected }));

  const input = samples();
  // The same records the collector stores, made up front so the baseline is inserts only.
  const { width, height } = fake.window.get();
  const records: HeatmapEvent[] = input.map(s =>
    createHeatmapEvent({
      timestamp: s.timestamp,
      url: s.url,
      gx: Math.min(19, Math.max(0, Math.floor((s.x / Math.round(width)) * 20))),
      gy: Math.min(39, Math.max(0, Math.floor((s.y / Math.round(height)) * 40))),
      type: s.type,
      isLandscape: s.isLandscape,
    }),
  );

  // Open both files before timing.
  await collected.getHeatmapEventsCount();
  await plain.getHeatmapEventsCount();

  const plainStart = performance.now();
  for (const record of records) {
    await plain.insertHeatmapEvent(record);
  }
  const plainMs = performance.now() - plainStart;

  const collectStart = performance.now();
  for (const sample of input) {
    await addHeatmapEvent(sample);
  }
  const collectMs = performance.now() - collectStart;

  const kept = await collected.getHeatmapEventsCount();
  const plainCount = await plain.getHeatmapEventsCount();
  if (kept !== HEATMAP_HARD_LIMIT || plainCount !== SAMPLES) {
    throw new Error(`unexpected store sizes: collector ${kept}, plain ${plainCount}`);
  }

  const rate = (ms: number) => Math.round(SAMPLES / (ms / 1000));
  console.log(`samples: ${SAMPLES}, collector store held at ${kept}`);
  console.log(`plain inserts:       ${rate(plainMs)} samples/s (${plainMs.toFixed(0)} ms)`);
  console.log(`addHeatmapEvent:     ${rate(collectMs)} samples/s (${collectMs.toFixed(0)} ms)`);
  console.log(`ratio collector/plain time: ${(collectMs / plainMs).toFixed(2)}x`);
  fake.dispose();
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
