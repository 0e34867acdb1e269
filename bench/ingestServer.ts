// The server side of the `ingest-memory` benchmark, in a process of its own so that its memory is
// its own: `service` is the devstack's analytics service; `floor` is the least any Node server
// does with the same bodies (read each whole and parse its JSON). It answers its address, then
// its resident memory whenever asked ("gc" first runs a full collection).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startAnalyticsService } from '../devstack/analytics';
import { TEST_KEYS, TEST_SECRET } from '../devstack/analytics/fixtures';

async function start(role: string): Promise<string> {
  if (role === 'service') {
    return (await startAnalyticsService({ secret: TEST_SECRET, ...TEST_KEYS })).url;
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.end('{}');
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

start(process.argv[2] ?? '').then(url => {
  process.send?.({ url });
  process.on('message', (message: string) => {
    if (message === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
    }
    process.send?.({ rss: process.memoryUsage().rss });
  });
  process.on('disconnect', () => process.exit(0));
});
