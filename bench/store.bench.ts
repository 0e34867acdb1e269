// `enqueue`: storing analytics events the way the app does (createAnalyticsEvent, then
// addAnalyticeEvent with its repeat check and its single-row insert, through the
// desktop host's SQL adapter) against the plainest store of the same JSON: one prepared
// single-row INSERT per event into the same kind of table, in a file beside the project's, with
// the same pragmas. For the record, the machine's ceiling: many inserts in one transaction.
//   npm run bench -- store
import { join } from 'node:path';

import { createNodeSqlService } from '../sim/platform/sqlite';
import {
  addAnalyticeEvent,
  configureOstrel,
  createAnalyticsEvent,
  createOstrelSqliteStorage,
  getAnalyticeEventsCount,
} from '../src/analytics';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import type { SqlDatabase, SqlService } from '../src/platform';
import { benchmark, interleaved, timePerOperation } from './harness';
import { openBaselineLike, rowsPerSecondLimit } from './sqliteBaseline';

const EVENTS_PER_ROUND = 400;
const WARMUP_ROUNDS = 15;
const TABLE = 'ostrel_analytics_events';

function eventFor(n: number) {
  // Distinct addresses, so that the repeat check never skips one.
  return createAnalyticsEvent('url_access', 'url_visit', { url: `/Game?id=${n}` });
}

benchmark({
  async run(ctx) {
    // The storage's own connection, kept to read the pragmas it runs with.
    const service = createNodeSqlService(ctx.dir);
    let projectDb: SqlDatabase | undefined;
    const watched: SqlService = {
      maxBoundParameters: service.maxBoundParameters,
      setAside: (name, newName) => service.setAside(name, newName),
      async open(name) {
        projectDb = await service.open(name);
        return projectDb;
      },
    };
    configureOstrel(
      testRuntimeConfig({ analyticsStorage: createOstrelSqliteStorage({ sql: watched }) }),
    );
    await getAnalyticeEventsCount(); // opening and schema set-up stay out of the figures
    if (!projectDb) {
      throw new Error('the analytics store opened no database through the service');
    }
    const baseline = await openBaselineLike(projectDb, join(ctx.dir, 'baseline.db'), TABLE);
    console.log(`  ${EVENTS_PER_ROUND} events per round, ${baseline.pragmas}`);

    let n = 0;
    // Rounds are short (a few milliseconds each): enough of them keep the median steady on a busy
    // machine.
    const rounds = ctx.rounds(21);
    const result = await interleaved({
      rounds,
      // V8 gives the store's functions their optimised code only after some thousands of calls
      // (about 4000 events here): the rounds before that measure its compiler, not the store.
      warmup: WARMUP_ROUNDS,
      onRound: (done, total) => ctx.progress('enqueue rounds', done, total),
      project: () =>
        timePerOperation(EVENTS_PER_ROUND, async () => {
          if (!(await addAnalyticeEvent(eventFor(n++)))) {
            throw new Error('an event was skipped as a repeat; the figures would be wrong');
          }
        }),
      baseline: () => {
        // The same records as JSON, built before the clock starts: the baseline is the insert alone.
        const texts = Array.from({ length: EVENTS_PER_ROUND }, () => JSON.stringify(eventFor(n++)));
        return timePerOperation(EVENTS_PER_ROUND, i => baseline.insert.run(texts[i]));
      },
    });
    ctx.figure({
      name: 'enqueue',
      project: result.project,
      baseline: result.baseline,
      unit: 'ms/event',
      goal: 1.25,
      spread: result,
    });

    const bulk = Array.from({ length: 20000 }, () => JSON.stringify(eventFor(n++)));
    const limit = rowsPerSecondLimit(baseline, bulk);
    ctx.note(
      `rows-per-second limit (one transaction of ${bulk.length} inserts): ${limit.toFixed(
        0,
      )} rows/s;` + ` enqueue reaches ${(1000 / result.project).toFixed(0)} events/s`,
    );
    baseline.close();
  },
});
