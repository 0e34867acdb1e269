// `heatmap-cap`: heatmap collection in its steady state, with the store already at its hard limit
// of 2000, so every sample pays the grid mapping, its insert and the deletion of the oldest;
// against one prepared single-row INSERT of the same record's JSON into a file beside it, with
// the same pragmas.
//   npm run bench -- heatmap
import { join } from 'node:path';

import {
  configureOstrel,
  createHeatmapEvent,
  createOstrelHeatmapSqliteStorage,
  type HeatmapEvent,
} from '../src/analytics';
import { TargetEnv } from '../src/config';
import { installPlatform, type SqlDatabase, type SqlService } from '../src/platform';
import { HEATMAP_HARD_LIMIT, addHeatmapEvent, type HeatmapSample } from '../src/telemetry';
import { createFakePlatform } from '../test/support/fakePlatform';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import { benchmark, interleaved, timePerOperation } from './harness';
import { openBaselineLike } from './sqliteBaseline';

const SAMPLES_PER_ROUND = 300;
const WARMUP_ROUNDS = 15;
const START = Date.UTC(2026, 11, 23, 11, 0, 0);

function sample(n: number): HeatmapSample {
  return {
    x: (n * 37) % 412,
    y: (n * 91) % 3000,
    url: `/Game?id=${n % 50}`,
    type: n % 5 === 0 ? 2 : 1,
    isLandscape: false,
    timestamp: START + n * 250,
  };
}

benchmark({
  async run(ctx) {
    // Its folder is made under TMPDIR, which the harness points at this run's storage.
    const fake = createFakePlatform();
    let projectDb: SqlDatabase | undefined;
    const watched: SqlService = {
      maxBoundParameters: fake.sql.maxBoundParameters,
      setAside: (name, newName) => fake.sql.setAside(name, newName),
      async open(name) {
        projectDb = await fake.sql.open(name);
        return projectDb;
      },
    };
    installPlatform({ ...fake, sql: watched });
    TargetEnv.analytics.heatmapEnabled = true;
    const collected = createOstrelHeatmapSqliteStorage();
    configureOstrel(testRuntimeConfig({ heatmapStorage: collected }));

    // The records the collector stores, made before the clock starts for the baseline.
    const { width, height } = fake.window.get();
    const recordFor = (s: HeatmapSample): HeatmapEvent =>
      createHeatmapEvent({
        timestamp: s.timestamp,
        url: s.url,
        gx: Math.min(19, Math.max(0, Math.floor((s.x / Math.round(width)) * 20))),
        gy: Math.min(39, Math.max(0, Math.floor((s.y / Math.round(height)) * 40))),
        type: s.type,
        isLandscape: s.isLandscape,
      });

    // Fill to the limit first: the figure is the cost at the cap, not on the way there.
    let n = 0;
    while (n < HEATMAP_HARD_LIMIT) {
      await addHeatmapEvent(sample(n++));
      if (n % 500 === 0) {
        ctx.progress('filling to the cap', n, HEATMAP_HARD_LIMIT);
      }
    }
    if (!projectDb) {
      throw new Error('the heatmap store opened no database through the platform');
    }
    const baseline = await openBaselineLike(
      projectDb,
      join(ctx.dir, 'baseline.db'),
      'ostrel_heatmap_events',
    );
    console.log(`  ${SAMPLES_PER_ROUND} samples per round at the cap, ${baseline.pragmas}`);

    const result = await interleaved({
      // Rounds are short: enough of them keep the median steady on a busy machine.
      rounds: ctx.rounds(21),
      // V8 gives the collector's functions their optimised code only after some thousands of
      // calls (about 2700 samples at the cap here): the rounds before that measure its compiler.
      warmup: WARMUP_ROUNDS,
      onRound: (done, total) => ctx.progress('heatmap rounds', done, total),
      project: () => timePerOperation(SAMPLES_PER_ROUND, () => addHeatmapEvent(sample(n++))),
      baseline: () => {
        const texts = Array.from({ length: SAMPLES_PER_ROUND }, () =>
          JSON.stringify(recordFor(sample(n++))),
        );
        return timePerOperation(SAMPLES_PER_ROUND, i => baseline.insert.run(texts[i]));
      },
    });

    const kept = await collected.getHeatmapEventsCount();
    if (kept !== HEATMAP_HARD_LIMIT) {
      throw new Error(`the collector's store holds ${kept}, not its steady state at the cap`);
    }
    ctx.figure({
      name: 'heatmap-cap',
      project: result.project,
      baseline: result.baseline,
      unit: 'ms/sample',
      goal: 1.25,
      spread: result,
    });
    baseline.close();
    fake.dispose();
  },
});
