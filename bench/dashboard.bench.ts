// `dashboard`: the analytics service's dashboard page answered over HTTP with a million events
// stored, against the very same page with a thousand stored, in the same run. The page shows
// the newest rows and the counts, so flat would be 1; reading the store whole would grow with it.
// For the record, the longest the event loop was held while the large store's page was made: the
// mirrors, the portal and the other servers of the devstack share that loop.
//   npm run bench -- dashboard
import { join } from 'node:path';

import { startAnalyticsService, type AnalyticsService } from '../devstack/analytics';
import { fillEvents, TEST_KEYS, TEST_SECRET } from '../devstack/analytics/fixtures';
import { benchmark, interleaved, timePerOperation } from './harness';

const SMALL = 1_000;
const LARGE = 1_000_000;
const FILL_STEP = 100_000;
const ANSWERS_PER_ROUND = 10;

async function filledService(dbPath: string, events: number, tick: (n: number) => void) {
  const service = await startAnalyticsService({ secret: TEST_SECRET, ...TEST_KEYS, dbPath });
  for (let done = 0; done < events; done += FILL_STEP) {
    fillEvents(service.store, Math.min(FILL_STEP, events - done));
    tick(Math.min(events, done + FILL_STEP));
  }
  return service;
}

async function answer(service: AnalyticsService): Promise<void> {
  const res = await fetch(`${service.url}/dashboard`);
  const html = await res.text();
  if (res.status !== 200 || !html.includes('<h2 id="events">')) {
    throw new Error(`the dashboard answered ${res.status}: ${html.slice(0, 200)}`);
  }
}

/** The longest gap between the turns of the event loop while `work` runs. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(probe);
  }
  return longest;
}

benchmark({
  // The devstack keeps its analytics database in the system's temporary folder, on disk.
  storages: ['disk'],
  async run(ctx) {
    const small = await filledService(join(ctx.dir, 'small.db'), SMALL, () => {});
    const large = await filledService(join(ctx.dir, 'large.db'), LARGE, n =>
      ctx.progress('filling the large store', n, LARGE),
    );
    try {
      const result = await interleaved({
        rounds: ctx.rounds(9),
        onRound: (done, total) => ctx.progress('dashboard rounds', done, total),
        project: () => timePerOperation(ANSWERS_PER_ROUND, () => answer(large)),
        baseline: () => timePerOperation(ANSWERS_PER_ROUND, () => answer(small)),
      });
      console.log(`  GET /dashboard, ${LARGE} events stored against ${SMALL} stored`);
      ctx.figure({
        name: 'dashboard',
        project: result.project,
        baseline: result.baseline,
        unit: 'ms/answer',
        goal: 3,
        spread: result,
      });
      const held = await longestHold(() => answer(large));
      ctx.note(`dashboard at ${LARGE} events held the event loop ${held.toFixed(1)} ms at most`);
    } finally {
      await Promise.all([small.close(), large.close()]);
    }
  },
});
