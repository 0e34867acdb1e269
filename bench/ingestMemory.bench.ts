// `ingest-memory`: how much the analytics service's resident memory rises while it takes 40
// event batches of about 3 MB each (the largest the app sends), against the rise of the least a
// Node server does with the same bodies (reading each whole and parsing its JSON), each in a
// process of its own. For the record, the rise that stays 2 s after the last batch and a full
// collection, the service's and the floor's.
//   npm run bench -- ingestMemory
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { signAndEncrypt } from '../devstack/analytics';
import { sampleEvent, TEST_KEYS, TEST_SECRET } from '../devstack/analytics/fixtures';
import { benchmark } from './harness';

const BATCHES = 40;
const MB = 1024 * 1024;

function server(role: 'service' | 'floor') {
  const child: ChildProcess = fork(join(__dirname, 'ingestServer.ts'), [role], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const next = <T>() => new Promise<T>(resolve => child.once('message', m => resolve(m as T)));
  return {
    url: () => next<{ url: string }>().then(m => m.url),
    rss: async (gc = false) => {
      const answer = next<{ rss: number }>();
      child.send(gc ? 'gc' : 'rss');
      return (await answer).rss;
    },
    stop: () => child.disconnect(),
  };
}

/** Posts the batches one after another; answers the idle, highest and remaining memory. */
async function ingest(role: 'service' | 'floor', batch: Record<string, unknown>) {
  const side = server(role);
  try {
    const url = await side.url();
    const idle = await side.rss(true);
    let peak = idle;
    for (let i = 0; i < BATCHES; i++) {
      const { body, headers } = signAndEncrypt(batch, { secret: TEST_SECRET, ...TEST_KEYS });
      const res = await fetch(`${url}/v1/analytics/events/batch`, {
        method: 'POST',
        headers: { ...headers, 'User-Agent': 'bench' } as unknown as Record<string, string>,
        body,
      });
      await res.text();
      if (res.status !== 200) {
        throw new Error(`${role} answered batch ${i + 1} with ${res.status}`);
      }
      peak = Math.max(peak, await side.rss());
    }
    await new Promise(resolve => setTimeout(resolve, 2000));
    return { idle, peak, after: await side.rss(true) };
  } finally {
    side.stop();
  }
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    const events = Array.from({ length: 1650 }, (_, i) =>
      sampleEvent({ properties: { url: `/Game?id=${i}`, pad: 'x'.repeat(1100) } }),
    );
    const size = signAndEncrypt({ events }, { secret: TEST_SECRET, ...TEST_KEYS }).body.length;
    console.log(`  ${BATCHES} batches of ${(size / MB).toFixed(1)} MB`);
    const service = await ingest('service', { events });
    const floor = await ingest('floor', { events });
    ctx.figure({
      name: 'ingest-memory',
      project: (service.peak - service.idle) / MB,
      baseline: (floor.peak - floor.idle) / MB,
      unit: 'MB risen',
      goal: null,
    });
    ctx.note(
      `ingest-memory: service ${(service.idle / MB).toFixed(0)} MB idle, ` +
        `${(service.after / MB).toFixed(0)} MB after; floor ${(floor.idle / MB).toFixed(0)} MB ` +
        `idle, ${(floor.after / MB).toFixed(0)} MB after`,
    );
  },
});
