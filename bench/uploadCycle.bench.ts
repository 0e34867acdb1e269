// `upload-cycle-growth`: the store work of one analytics upload cycle (the count, then the oldest
// batch) with 100k events stored, against the very same work with 1k stored, in the same run.
// The ratio shows how much a cycle's cost grows with the queue; flat would be 1.
//
// The queues are filled with plain INSERTs, because 100k events through addAnalyticeEvent would
// take minutes.
//   npm run bench -- uploadCycle
import { createNodeSqlService } from '../sim/platform/sqlite';
import { configureOstrel, createAnalyticsEvent, createOstrelSqliteStorage } from '../src/analytics';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import { benchmark, interleaved, timePerOperation } from './harness';

const SMALL = 1_000;
const LARGE = 100_000;
const BATCH = 50;
// Rounds of a few milliseconds each would let one pause of the machine decide the median.
const CYCLES_PER_ROUND = 100;
const WARMUP_ROUNDS = 5;
const TABLE = 'ostrel_analytics_events';

async function filledStore(dir: string, name: string, rows: number, tick: (n: number) => void) {
  const service = createNodeSqlService(dir);
  const storage = createOstrelSqliteStorage({ sql: service, databaseName: name });
  await storage.getAnalyticeEventsCount(); // opens and lays out the schema
  // Filled through a connection of its own, as another writer would: the store notices that
  // another connection wrote (SQLite's data_version) and counts once more before the figures.
  const db = await service.open(name);
  const chunk = 10_000;
  for (let done = 0; done < rows; done += chunk) {
    await db.transaction(async tx => {
      for (let i = done; i < Math.min(rows, done + chunk); i++) {
        const event = createAnalyticsEvent('url_access', 'url_visit', { url: `/Game?id=${i}` });
        await tx.execute(`INSERT INTO ${TABLE} (event) VALUES (?)`, [JSON.stringify(event)]);
      }
    });
    tick(Math.min(rows, done + chunk));
  }
  await db.close();
  const count = await storage.getAnalyticeEventsCount();
  if (count !== rows) {
    throw new Error(`${name} holds ${count} events, not ${rows}`);
  }
  return storage;
}

benchmark({
  async run(ctx) {
    configureOstrel(testRuntimeConfig());
    const small = await filledStore(ctx.dir, 'small.db', SMALL, () => {});
    const large = await filledStore(ctx.dir, 'large.db', LARGE, n =>
      ctx.progress('filling the large queue', n, LARGE),
    );
    const cycle = (storage: typeof small) => async () => {
      await storage.getAnalyticeEventsCount();
      const pending = await storage.getPendingAnalyticeEvents(BATCH);
      if (pending.length !== BATCH) {
        throw new Error(`the oldest batch held ${pending.length} events, not ${BATCH}`);
      }
    };
    const result = await interleaved({
      rounds: ctx.rounds(15),
      // The cycle's per-event functions get V8's optimised code only after some thousands of
      // events: the rounds before that measure its compiler.
      warmup: WARMUP_ROUNDS,
      onRound: (done, total) => ctx.progress('upload cycle rounds', done, total),
      project: () => timePerOperation(CYCLES_PER_ROUND, cycle(large)),
      baseline: () => timePerOperation(CYCLES_PER_ROUND, cycle(small)),
    });
    console.log(`  count + oldest ${BATCH}, ${LARGE} stored against ${SMALL} stored`);
    ctx.figure({
      name: 'upload-cycle-growth',
      project: result.project,
      baseline: result.baseline,
      unit: 'ms/cycle',
      goal: 1.1,
      spread: result,
    });
  },
});
