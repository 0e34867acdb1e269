// `upload-cycle`: one analytics upload from end to end, uploadAnalyticsBatch() with 100 events
// stored (count, read, seal and sign, the request to the local analytics service, the answer
// opened, the rows deleted), against a raw fetch of the same batch sealed in advance to the
// same service, in the same run. What the ratio shows is what the app adds around the request.
//   npm run bench -- uploadRequest
import { performance } from 'node:perf_hooks';

import { startAnalyticsService, signAndEncrypt } from '../devstack/analytics';
import { createNodeSqlService } from '../sim/platform/sqlite';
import {
  configureOstrel,
  createAnalyticsEvent,
  createOstrelSqliteStorage,
  type AnalyticsStorage,
} from '../src/analytics';
import {
  testRuntimeConfig,
  TEST_AES,
  TEST_SECRET,
} from '../src/analytics/testing/runtimeConfigFixture';
import { TargetEnv } from '../src/config';
import { uploadAnalyticsBatch } from '../src/telemetry';
import { benchmark, interleaved } from './harness';

const EVENTS = 100;
// A young-generation collection (about 2 ms here, the service being in the same process) comes
// about every 12 of the app's cycles and every 20 of the baseline's. With 5 cycles a round, 35-45%
// of the app's rounds held one, so its median fell now among rounds with one, now among those
// without, from run to run. 20 cycles a round hold each side's collections in proportion: the
// ratio of the medians comes within 0.04 of the ratio of the means.
const CYCLES_PER_ROUND = 20;
// 60 cycles: see the warm-up below.
const WARMUP_ROUNDS = 3;

// Every fill stores the events of the first one again (new rows, new times): each cycle sends a
// batch of the very size of the baseline's, which is the first fill read back.
async function fill(storage: AnalyticsStorage): Promise<void> {
  for (let i = 0; i < EVENTS; i++) {
    await storage.insertAnalyticeEvent(
      createAnalyticsEvent('url_access', 'url_visit', { url: `/Game?id=${i}` }),
    );
  }
}

benchmark({
  // The store's part of the cycle is measured by upload-cycle-growth; here the disk's syncs
  // would only bury the request's part in noise.
  storages: ['memory'],
  async run(ctx) {
    const service = await startAnalyticsService({ secret: TEST_SECRET, ...TEST_AES });
    const storage = createOstrelSqliteStorage({
      sql: createNodeSqlService(ctx.dir),
      databaseName: 'upload.db',
    });
    const config = testRuntimeConfig({
      getDomain: () => service.url,
      analyticsStorage: storage,
    });
    configureOstrel(config);
    Object.assign(TargetEnv.analytics, {
      analyticsUploadBatchSize: EVENTS,
      analyticsUploadThreshold: 1,
      countOfReportLimit: 0,
    });
    const url = `${service.url}/v1/analytics/events/batch`;

    // The baseline's batch is the one the app sends: the same events, read back from the store.
    await fill(storage);
    const batch = { events: (await storage.getPendingAnalyticeEvents(EVENTS)).map(p => p.event) };
    await uploadAnalyticsBatch();
    if ((await storage.getAnalyticeEventsCount()) !== 0) {
      throw new Error('the upload cycle left its events behind: the figures would be wrong');
    }

    const appRound = async () => {
      let spent = 0;
      for (let c = 0; c < CYCLES_PER_ROUND; c++) {
        await fill(storage);
        const start = performance.now();
        await uploadAnalyticsBatch();
        spent += performance.now() - start;
      }
      if ((await storage.getAnalyticeEventsCount()) !== 0) {
        throw new Error('an upload was refused: the figures would be wrong');
      }
      return spent / CYCLES_PER_ROUND;
    };
    const rawRound = async () => {
      // Sealed and signed before the clock starts, each with a nonce of its own.
      const requests = Array.from({ length: CYCLES_PER_ROUND }, () =>
        signAndEncrypt(batch, {
          secret: TEST_SECRET,
          userAgent: config.getUserAgent(),
          ...TEST_AES,
        }),
      );
      let spent = 0;
      for (const { body, headers } of requests) {
        const start = performance.now();
        const answer = await fetch(url, {
          method: 'POST',
          headers: headers as unknown as Record<string, string>,
          body,
        });
        await answer.text();
        spent += performance.now() - start;
        if (answer.status !== 200) {
          throw new Error(`the service refused the raw batch: ${answer.status}`);
        }
      }
      return spent / CYCLES_PER_ROUND;
    };
    const result = await interleaved({
      rounds: ctx.rounds(21),
      // V8 gives the cycle's per-event functions their optimised code only after some thousands
      // of events (about 40 cycles here): the rounds before that measure its compiler.
      warmup: WARMUP_ROUNDS,
      onRound: (done, total) => ctx.progress('upload cycle rounds', done, total),
      project: appRound,
      baseline: rawRound,
    });
    await service.close();
    console.log(`  uploadAnalyticsBatch() of ${EVENTS} stored events against a raw fetch`);
    ctx.figure({
      name: 'upload-cycle',
      project: result.project,
      baseline: result.baseline,
      unit: 'ms/cycle',
      goal: 1.6,
      spread: result,
    });
  },
});
