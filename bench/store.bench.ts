// Storing analytics events the way the app does (createAnalyticsEvent, then addAnalyticeEvent
// with its repeat check and its insert-and-update transaction, through the desktop host's SQL
// adapter) against the plainest store of the same JSON: one prepared single-row INSERT per
// event into the same kind of table in a file database, measured in the same run.
//   node --import tsx bench/store.bench.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createNodeSqlService } from '../sim/platform/sqlite';
import {
  addAnalyticeEvent,
  configureOstrel,
  createAnalyticsEvent,
  createOstrelSqliteStorage,
  getAnalyticeEventsCount,
} from '../src/analytics';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';

const EVENTS_PER_ROUND = 400;
const ROUNDS = 7;
const TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS ostrel_analytics_events ' +
  '(id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)';

const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function eventFor(n: number) {
  // Distinct addresses, so that the repeat check never skips one.
  return createAnalyticsEvent('url_access', 'url_visit', { url: `/Game?id=${n}` });
}

async function main(): Promise<void> {
  const storage = createOstrelSqliteStorage({ sql: createNodeSqlService(dir) });
  configureOstrel(testRuntimeConfig({ analyticsStorage: storage }));
  await getAnalyticeEventsCount(); // opening and schema set-up stay out of the figures

  const baseline = new Database(join(dir, 'baseline.db'));
  baseline.exec(TABLE_SQL);
  const insert = baseline.prepare('INSERT INTO ostrel_analytics_events (event) VALUES (?)');

  const sdkRates: number[] = [];
  const baselineRates: number[] = [];
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < EVENTS_PER_ROUND; i++) {
      if (!(await addAnalyticeEvent(eventFor(n++)))) {
        throw new Error('an event was skipped as a repeat; the figures would be wrong');
      }
    }
    sdkRates.push(EVENTS_PER_ROUND / ((performance.now() - start) / 1000));

    // The same records as JSON, built before the clock starts: the baseline is the insert alone.
    const texts: string[] = [];
    for (let i = 0; i < EVENTS_PER_ROUND; i++) {
      texts.push(JSON.stringify(eventFor(n++)));
    }
    const baseStart = performance.now();
    for (const text of texts) {
      insert.run(text);
    }
    baselineRates.push(EVENTS_PER_ROUND / ((performance.now() - baseStart) / 1000));
  }
  baseline.close();

  const sdk = median(sdkRates);
  const plain = median(baselineRates);
  console.log(
    `analytics store, ${EVENTS_PER_ROUND} events x ${ROUNDS} rounds each, file databases in ${tmpdir()}`,
  );
  console.log(`  createAnalyticsEvent + addAnalyticeEvent: ${sdk.toFixed(0)} events/s (median)`);
  console.log(`  prepared single-row INSERT (baseline):   ${plain.toFixed(0)} events/s (median)`);
  console.log(`  ratio: the SDK path takes ${(plain / sdk).toFixed(2)}x the time of the baseline`);
}

main()
  .catch(error => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
