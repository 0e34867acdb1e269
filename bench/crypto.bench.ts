// `seal`: encrypting and signing one analytics upload (a batch of 100 events): the SDK's pure-JS path
// (the same code that runs on the phone) against Node's OpenSSL doing the same AES-256-CBC and
// HMAC-SHA256 over the same bytes, measured in the same run.
//   npm run bench -- crypto

import { computeSignature, makeNonce, sealEnvelope } from '../devstack/analytics';

import { configureOstrel, encryptOstrelRequest, generateSignature } from '../src/analytics';
import { getOstrelHeader } from '../src/analytics/ostrelCrypto';
import {
  testRuntimeConfig,
  TEST_AES,
  TEST_SECRET,
} from '../src/analytics/testing/runtimeConfigFixture';
import { benchmark, interleaved, timeForAbout, type BenchContext } from './harness';

const EVENTS_PER_BATCH = 100;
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

async function run(ctx: BenchContext): Promise<void> {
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
  const result = await interleaved({
    rounds: ctx.rounds(9),
    onRound: (done, total) => ctx.progress('seal rounds', done, total),
    project: () => timeForAbout(ROUND_MS, () => sdkUpload(request)),
    baseline: () => timeForAbout(ROUND_MS, () => nodeUpload(request)),
  });
  const kib = (Buffer.byteLength(JSON.stringify(request)) / 1024).toFixed(1);
  console.log(
    `  upload batch: ${EVENTS_PER_BATCH} events, ${kib} KiB of JSON, envelope ${(
      sdk.length / 1024
    ).toFixed(1)} KiB; SDK (@noble, pure JS) against Node's crypto (OpenSSL)`,
  );
  ctx.figure({
    name: 'seal',
    project: result.project,
    baseline: result.baseline,
    unit: 'ms/batch',
    goal: 2.5,
  });
}

benchmark({ storages: ['none'], run });
