// `seal`: sealing and signing one analytics upload (a batch of 100 events) as the upload runs it,
// up to the request: the SDK's sliced seal on its pure-JS path (the code that runs on the phone),
// giving the envelope, its text and the header set, against Node's OpenSSL doing the same
// AES-256-CBC and HMAC-SHA256 over the same bytes as leanly as Node allows. Reported.
// `seal-floor`: what no pure-JS seal can go below (the batch's JSON text, @noble's AES-CBC and
// HMAC-SHA256 alone) against the same OpenSSL side. Reported.
// `seal-vs-floor`: the SDK's seal against that floor, measured side by side.
//
// `seal-hermes`: the same seal built into one plain script and run on the host build of Hermes
// (no JIT, like the phone's engine), against the same script on Node's V8. Reported: it says how
// long the phone's script thread works, which V8's figure hides.
// `seal-hermes-stretch`: the longest stretch the seal holds Hermes's script thread without a
// pause, against 2 ms.
//   npm run bench -- crypto
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { computeSignature, sealEnvelope } from '../devstack/analytics';

import { configureOstrel, generateSignature } from '../src/analytics';
import {
  envelopeText,
  sealOstrelRequest,
  SEAL_STRETCH_MS,
  type OstrelHeaders,
} from '../src/analytics/ostrelCrypto';
import {
  testRuntimeConfig,
  TEST_AES,
  TEST_SECRET,
} from '../src/analytics/testing/runtimeConfigFixture';
import { benchmark, interleaved, median, timeForAbout, type BenchContext } from './harness';
import { uploadBatch } from './uploadBatch';

// Short rounds, many of them: a busy moment of the shared machine then lands on both sides alike.
const ROUND_MS = 40;
const USER_AGENT = testRuntimeConfig().getUserAgent();
const NONCE_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The same upload on Node's crypto, as lean as it goes: one cipher over the JSON text, its
 * Base64 in the envelope, one HMAC over the envelope, timestamp and nonce, the same header set.
 */
function leanNodeSeal(): (request: object) => { body: string; headers: OstrelHeaders } {
  const key = Buffer.from(TEST_AES.aesKey, 'utf8');
  const iv = Buffer.from(TEST_AES.aesIv, 'utf8');
  const secret = Buffer.from(TEST_SECRET, 'utf8');
  return request => {
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const json = JSON.stringify(request);
    const data = cipher.update(json, 'utf8', 'base64') + cipher.final('base64');
    const body = `{"data":"${data}"}`;
    const timestamp = String(Math.floor(Date.now() / 1000));
    let nonce = '';
    for (const byte of randomBytes(12)) {
      nonce += NONCE_CHARS[byte % 36];
    }
    const signature = createHmac('sha256', secret)
      .update(body)
      .update(timestamp + nonce)
      .digest('hex');
    return {
      body,
      headers: {
        'X-Timestamp': timestamp,
        'X-Nonce': nonce,
        'X-Signature': signature,
        'Content-Type': 'application/json',
        'User-Agent': USER_AGENT,
      },
    };
  };
}

/** What an upload runs up to its request: the sliced seal, then the text the HTTP layer sends. */
async function sdkSeal(request: object): Promise<string | undefined> {
  const { payload, headers } = await sealOstrelRequest(request);
  return headers['X-Signature'] && envelopeText(payload);
}

/**
 * What no pure-JS seal can go below: the batch's JSON text, the cipher over its bytes and the
 * MAC over the signed bytes, each by the library alone, with everything around them (Base64, the
 * envelope, keys, nonce, headers) left out.
 */
function libraryFloor(request: object, signed: Uint8Array): () => unknown {
  const encoder = new TextEncoder();
  const key = encoder.encode(TEST_AES.aesKey);
  const iv = encoder.encode(TEST_AES.aesIv);
  const secret = encoder.encode(TEST_SECRET);
  return () => {
    cbc(key, iv).encrypt(encoder.encode(JSON.stringify(request)));
    return hmac(sha256, secret, signed);
  };
}

async function run(ctx: BenchContext): Promise<void> {
  configureOstrel(testRuntimeConfig());
  const request = uploadBatch();
  const node = leanNodeSeal();

  // All sides must produce the very same bytes, or the comparison means nothing.
  const sealed = await sealOstrelRequest(request);
  const lean = node(request);
  if (
    sealed.body !== lean.body ||
    sealed.body !== sealEnvelope(request, TEST_AES) ||
    envelopeText(sealed.payload) !== sealed.body ||
    generateSignature(lean.headers['X-Nonce'], lean.headers['X-Timestamp'], sealed.body) !==
      lean.headers['X-Signature'] ||
    generateSignature('abcdefghij12', 1766487600, sealed.body) !==
      computeSignature(TEST_SECRET, '1766487600', 'abcdefghij12', lean.body)
  ) {
    throw new Error('SDK and Node disagree on the envelope or the signature');
  }
  const floor = libraryFloor(
    request,
    new TextEncoder().encode(`${sealed.body}1766487600abcdefghij12`),
  );

  for (let i = 0; i < 50; i++) {
    await sdkSeal(request);
    node(request);
    floor();
  }
  const kib = (Buffer.byteLength(JSON.stringify(request)) / 1024).toFixed(1);
  console.log(
    `  upload batch: ${request.events.length} events, ${kib} KiB of JSON, envelope ${(
      sealed.body.length / 1024
    ).toFixed(1)} KiB; SDK (@noble, pure JS) against Node's crypto (OpenSSL)`,
  );
  // One seal per turn of the event loop on every side, as uploads come: the engine's own tasks
  // (the collector's, among them) then run in the measured time of each side alike, not only in
  // the pauses of the side that pauses.
  const perTurn = (seal: () => unknown) => () =>
    timeForAbout(ROUND_MS, async () => {
      await seal();
      await new Promise(resolve => setImmediate(resolve));
    });
  const sides = {
    sdk: perTurn(() => sdkSeal(request)),
    node: perTurn(() => node(request)),
    floor: perTurn(floor),
  };
  const figures: [string, keyof typeof sides, keyof typeof sides, number | null][] = [
    ['seal', 'sdk', 'node', null],
    ['seal-floor', 'floor', 'node', null],
    ['seal-vs-floor', 'sdk', 'floor', 1.1],
  ];
  for (const [name, project, baseline, goal] of figures) {
    const result = await interleaved({
      rounds: ctx.rounds(41),
      onRound: (done, total) => ctx.progress(`${name} rounds`, done, total),
      project: sides[project],
      baseline: sides[baseline],
    });
    ctx.figure({
      name,
      project: result.project,
      baseline: result.baseline,
      unit: 'ms/batch',
      goal,
      spread: result,
    });
  }
}

const HERMES = join(__dirname, '../node_modules/hermes-engine-cli/linux64-bin/hermes');

/**
 * One plain script for both engines. That Hermes predates classes and async functions, so the
 * bundle is lowered the way the release bundle's Babel preset lowers it.
 */
function buildEngineScript(): string {
  const bundled = buildSync({
    entryPoints: [join(__dirname, 'sealEngine.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    write: false,
    logLevel: 'warning',
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: true,
    presets: [[require.resolve('@babel/preset-env'), { targets: { ie: '11' }, modules: false }]],
  });
  if (!lowered?.code) {
    throw new Error('Babel gave no code for the engine script');
  }
  return lowered.code;
}

interface EngineRun {
  ms: number;
  units: number[];
  check: string;
}

function runEngine(command: string, args: string[], script: string): EngineRun {
  const child = spawnSync(command, [...args, script], { encoding: 'utf8', timeout: 120_000 });
  const line = (child.stdout ?? '').trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{')) {
    throw new Error(`${command} failed (${child.status ?? child.signal}): ${child.stderr || line}`);
  }
  const parsed = JSON.parse(line) as { msPerBatch: number; units: number[]; check: string };
  return { ms: parsed.msPerBatch, units: parsed.units, check: parsed.check };
}

/**
 * The longest stretch the upload's pacing makes of the measured units: before each unit after
 * the first, the seal pauses once `SEAL_STRETCH_MS` have passed since its last pause.
 */
function longestStretch(units: readonly number[]): number {
  let longest = 0;
  let stretch = 0;
  units.forEach((unit, index) => {
    if (index > 0 && stretch >= SEAL_STRETCH_MS) {
      longest = Math.max(longest, stretch);
      stretch = 0;
    }
    stretch += unit;
  });
  return Math.max(longest, stretch);
}

async function runHermes(ctx: BenchContext): Promise<void> {
  const code = buildEngineScript();
  // Rounds of a few seconds on each engine: Hermes's clock counts whole milliseconds.
  const hermesScript = join(ctx.dir, 'seal-hermes.js');
  const v8Script = join(ctx.dir, 'seal-v8.js');
  writeFileSync(hermesScript, `var BATCHES=40;${code}`);
  writeFileSync(v8Script, `var BATCHES=1000;${code}`);
  configureOstrel(testRuntimeConfig());
  const expected = computeSignature(
    TEST_SECRET,
    '1766487600',
    'abcdefghij12',
    sealEnvelope(uploadBatch(), TEST_AES),
  );
  const hermesRounds: number[] = [];
  const v8Rounds: number[] = [];
  const stretchRounds: number[] = [];
  let units: number[] = [];
  const rounds = ctx.rounds(5);
  for (let r = 0; r < rounds; r++) {
    const hermes = runEngine(HERMES, ['-O'], hermesScript);
    const v8 = runEngine(process.execPath, [], v8Script);
    if (hermes.check !== expected || v8.check !== expected) {
      throw new Error("an engine sealed the batch into other bytes than Node's crypto");
    }
    hermesRounds.push(hermes.ms);
    v8Rounds.push(v8.ms);
    stretchRounds.push(longestStretch(hermes.units));
    units = hermes.units;
    ctx.progress('seal-hermes rounds', r + 1, rounds);
  }
  console.log(
    `  the same script on Hermes (hermes-engine-cli, -O) and on Node's V8; on Hermes the seal's ` +
      `${units.length} units of work take ${Math.min(...units).toFixed(2)}–${Math.max(
        ...units,
      ).toFixed(2)} ms each`,
  );
  ctx.figure({
    name: 'seal-hermes',
    project: median(hermesRounds),
    baseline: median(v8Rounds),
    unit: 'ms/batch',
    goal: null,
    spread: { projectRounds: hermesRounds, baselineRounds: v8Rounds },
  });
  ctx.figure({
    name: 'seal-hermes-stretch',
    project: median(stretchRounds),
    baseline: 2,
    unit: 'ms',
    goal: 1,
    spread: { projectRounds: stretchRounds, baselineRounds: [2] },
  });
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    await run(ctx);
    await runHermes(ctx);
  },
});
