// `seal`: encrypting and signing one analytics upload (a batch of 100 events): the SDK's pure-JS path
// (the same code that runs on the phone) against Node's OpenSSL doing the same AES-256-CBC and
// HMAC-SHA256 over the same bytes, measured in the same run.
//
// `seal-hermes`: the same seal built into one plain script and run on the host build of Hermes
// (no JIT, like the phone's engine), against the same script on Node's V8. Reported, with no
// goal: it says how long the phone's script thread is held, which V8's figure hides.
//   npm run bench -- crypto
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { computeSignature, makeNonce, sealEnvelope } from '../devstack/analytics';

import { configureOstrel, encryptOstrelRequest, generateSignature } from '../src/analytics';
import { getOstrelHeader } from '../src/analytics/ostrelCrypto';
import {
  testRuntimeConfig,
  TEST_AES,
  TEST_SECRET,
} from '../src/analytics/testing/runtimeConfigFixture';
import { benchmark, interleaved, median, timeForAbout, type BenchContext } from './harness';
import { uploadBatch } from './uploadBatch';

// Short rounds, many of them: a busy moment of the shared machine then lands on both sides alike.
const ROUND_MS = 40;

// The analytics service's own side of the wire, on Node's crypto.
function nodeUpload(request: object): string {
  const body = sealEnvelope(request, TEST_AES);
  return computeSignature(TEST_SECRET, String(Math.floor(Date.now() / 1000)), makeNonce(), body);
}

async function sdkUpload(request: object): Promise<string> {
  const { body } = encryptOstrelRequest(request);
  return (await getOstrelHeader(body))['X-Signature'];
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
    rounds: ctx.rounds(41),
    onRound: (done, total) => ctx.progress('seal rounds', done, total),
    project: () => timeForAbout(ROUND_MS, () => sdkUpload(request)),
    baseline: () => timeForAbout(ROUND_MS, () => nodeUpload(request)),
  });
  const kib = (Buffer.byteLength(JSON.stringify(request)) / 1024).toFixed(1);
  console.log(
    `  upload batch: ${request.events.length} events, ${kib} KiB of JSON, envelope ${(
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

  const floor = libraryFloor(request, new TextEncoder().encode(`${sdk}1766487600abcdefghij12`));
  const bound = await interleaved({
    rounds: ctx.rounds(21),
    onRound: (done, total) => ctx.progress('seal floor rounds', done, total),
    project: () => timeForAbout(ROUND_MS, floor),
    baseline: () => timeForAbout(ROUND_MS, () => nodeUpload(request)),
  });
  ctx.note(
    `seal floor (JSON text, AES-CBC and HMAC-SHA256 of @noble alone): ${bound.project.toFixed(
      3,
    )} vs ${bound.baseline.toFixed(3)} ms/batch, ratio ${(bound.project / bound.baseline).toFixed(
      2,
    )}; the SDK's seal spends ${(result.project - bound.project).toFixed(3)} ms/batch beyond it`,
  );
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

function runEngine(command: string, args: string[], script: string): { ms: number; check: string } {
  const child = spawnSync(command, [...args, script], { encoding: 'utf8', timeout: 120_000 });
  const line = (child.stdout ?? '').trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{')) {
    throw new Error(`${command} failed (${child.status ?? child.signal}): ${child.stderr || line}`);
  }
  const parsed = JSON.parse(line) as { msPerBatch: number; check: string };
  return { ms: parsed.msPerBatch, check: parsed.check };
}

async function runHermes(ctx: BenchContext): Promise<void> {
  const code = buildEngineScript();
  // Rounds of about two seconds on each engine: Hermes's clock counts whole milliseconds.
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
  const rounds = ctx.rounds(5);
  for (let r = 0; r < rounds; r++) {
    const hermes = runEngine(HERMES, ['-O'], hermesScript);
    const v8 = runEngine(process.execPath, [], v8Script);
    if (hermes.check !== expected || v8.check !== expected) {
      throw new Error("an engine sealed the batch into other bytes than Node's crypto");
    }
    hermesRounds.push(hermes.ms);
    v8Rounds.push(v8.ms);
    ctx.progress('seal-hermes rounds', r + 1, rounds);
  }
  console.log("  the same script on Hermes (hermes-engine-cli, -O) and on Node's V8");
  ctx.figure({
    name: 'seal-hermes',
    project: median(hermesRounds),
    baseline: median(v8Rounds),
    unit: 'ms/batch',
    goal: null,
  });
}

benchmark({
  storages: ['none'],
  async run(ctx) {
    await run(ctx);
    await runHermes(ctx);
  },
});
