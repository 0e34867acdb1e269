// Encrypting and signing one analytics upload (a batch of 100 events): the SDK's pure-JS path
// (the same code that runs on the phone) against Node's OpenSSL doing the same AES-256-CBC and
// HMAC-SHA256 over the same bytes, measured in the same run.
//   node --import tsx bench/crypto.bench.ts
import { performance } from 'node:perf_hooks';

import { computeSignature, makeNonce, sealEnvelope } from '../devstack/analytics';

import { configureOstrel, encryptOstrelRequest, generateSignature } from '../src/analytics';
import { getOstrelHeader } from '../src/analytics/ostrelCrypto';
import {
  testRuntimeConfig,
  TEST_AES,
  TEST_SECRET,
} from '../src/analytics/testing/runtimeConfigFixture';

const EVENTS_PER_BATCH = 100;
const ROUNDS = 7;
const ROUND_MS = 300;

function uploadBatch(): { events: Record<string, unknown>[] } {
  const events = [];
  for (let i = 0; i < EVENTS_PER_BATCH; i++) {
    events.push({
      event_type: i % 10 === 0 ? 'app_launch' : 'url_access',
      event_name: i % 10 === 0 ? 'warm_start' : 'url_visit',
      website_code: 'dmo',
      user_id: 'player1',
      device_id: 'Qm9xN2ZkS3pWb0x1aW5hR0RhZ3J5Y0tNbm9xWHV4RkpwS0VsQmd4dVZqR2Jq',
      session_id: 'c2Vzc2lvbjpxWmJ0eFVvR0ZrT2ZyU2JwR3VtV3BLb0hUR2R6Q3JqRkhxWnd3',
      client_ip: '203.0.113.9',
      region: 'PH',
      app_version: '1.4.2(142)',
      platform: 'android',
      properties:
        i % 10 === 0
          ? { appState: 'active', uuid: 'u', userAgent: 'Mozilla/5.0 (Linux; Android 14)' }
          : { url: `/Game?id=${i}` },
      timestamp: new Date(Date.UTC(2026, 11, 23, 11, 0, i)).toISOString(),
    });
  }
  return { events };
}

// The analytics service's own side of the wire, on Node's crypto.
function nodeUpload(request: object): string {
  const body = sealEnvelope(request, TEST_AES);
  return computeSignature(TEST_SECRET, String(Math.floor(Date.now() / 1000)), makeNonce(), body);
}

async function sdkUpload(request: object): Promise<string> {
  const { body } = encryptOstrelRequest(request);
  return (await getOstrelHeader(body))['X-Signature'];
}

/** Batches per second over one round of about ROUND_MS. */
async function round(run: () => unknown): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    await run();
    count++;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function main(): Promise<void> {
  configureOstrel(testRuntimeConfig());
  const request = uploadBatch();

  // Both sides must produce the very same bytes, or the comparison means nothing.
  const sdk = encryptOstrelRequest(request).body;
  const node = sealEnvelope(request, TEST_AES);
  if (
    sdk !== node ||
    generateSignature('abcdefghij12', 1766487600, sdk) !==
      computeSignature(TEST_SECRET, '1766487600', 'abcdefghij12', node)
  ) {
    throw new Error('SDK and Node disagree on the envelope or the signature');
  }

  for (let i = 0; i < 50; i++) {
    await sdkUpload(request);
    nodeUpload(request);
  }
  const sdkRates: number[] = [];
  const nodeRates: number[] = [];
  // Interleaved rounds, so drift in clock speed or load hits both sides alike.
  for (let r = 0; r < ROUNDS; r++) {
    sdkRates.push(await round(() => sdkUpload(request)));
    nodeRates.push(await round(() => nodeUpload(request)));
  }
  const sdkRate = median(sdkRates);
  const nodeRate = median(nodeRates);
  const kib = (Buffer.byteLength(JSON.stringify(request)) / 1024).toFixed(1);
  console.log(
    `upload batch: ${EVENTS_PER_BATCH} events, ${kib} KiB of JSON, envelope ${(
      sdk.length / 1024
    ).toFixed(1)} KiB`,
  );
  console.log(
    `SDK (@noble, pure JS)     ${sdkRate.toFixed(0).padStart(7)} batches/s  ${(
      1000 / sdkRate
    ).toFixed(3)} ms/batch`,
  );
  console.log(
    `Node crypto (OpenSSL)     ${nodeRate.toFixed(0).padStart(7)} batches/s  ${(
      1000 / nodeRate
    ).toFixed(3)} ms/batch`,
  );
  console.log(`ratio SDK time / Node time: ${(nodeRate / sdkRate).toFixed(2)}x`);
}

if (require.main === module) {
  main().catch(error => {
    console.error(error);
    process.exit(1);
  });
}
