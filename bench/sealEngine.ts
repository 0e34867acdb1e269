// The seal of one analytics upload as a stand-alone script, built into one plain file for the
// host build of Hermes (no JIT, like the phone's engine) and run unchanged on Node's V8 as the
// baseline. It seals as an upload does, in slices, and prints one line:
// `{"msPerBatch":N,"units":[ms, ...],"check":"..."}`: the whole seal's time, and the mean time
// of each unit of its work (the text, each piece of UTF-8, each slice of the cipher) measured
// with a pause after every unit, from which the stretches an upload's pacing makes follow.
//
// That Hermes build is older than the phone's: it has no console (print instead), no
// TextEncoder (the phone has one; here the pure-JS encoder runs), no crypto.getRandomValues
// (the app's polyfill supplies it on the phone; the nonce here comes from a fixed sequence,
// which changes nothing in the cost) and only whole milliseconds from Date.now(), so a round is
// many batches long and a stretch is the mean of many.
import { configureOstrel, generateSignature } from '../src/analytics';
import { paced, sealOstrelRequest, SEAL_STRETCH_MS } from '../src/analytics/ostrelCrypto';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import { uploadBatch } from './uploadBatch';

declare const print: ((line: string) => void) | undefined;
declare const BATCHES: number;

const scope = globalThis as {
  crypto?: { getRandomValues?: <T extends Uint8Array | Uint32Array>(array: T) => T };
};
if (typeof scope.crypto?.getRandomValues !== 'function') {
  let state = 0x2545f491;
  scope.crypto = {
    getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T {
      for (let i = 0; i < array.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        array[i] = state >>> 0;
      }
      return array;
    },
  };
}

const write = typeof print === 'function' ? print : (line: string) => console.log(line);

configureOstrel(testRuntimeConfig());
const request = uploadBatch();
// A pause goes on at once: what is measured is the seal's own work.
const onward = () => Promise.resolve();

async function main(): Promise<void> {
  let check = '';
  for (let i = 0; i < 5; i++) {
    check = generateSignature('abcdefghij12', 1766487600, (await sealOstrelRequest(request)).body);
  }
  const start = Date.now();
  for (let i = 0; i < BATCHES; i++) {
    await sealOstrelRequest(
      request,
      paced(onward, () => Date.now()),
    );
  }
  const msPerBatch = (Date.now() - start) / BATCHES;

  const sums: number[] = [];
  for (let i = 0; i < BATCHES; i++) {
    let stretch = 0;
    let since = Date.now();
    const pause = () => {
      sums[stretch] = (sums[stretch] ?? 0) + Date.now() - since;
      stretch++;
      return Promise.resolve().then(() => {
        since = Date.now();
      });
    };
    await sealOstrelRequest(request, { elapsed: () => SEAL_STRETCH_MS, pause });
    sums[stretch] = (sums[stretch] ?? 0) + Date.now() - since;
  }
  const units = sums.map(sum => sum / BATCHES);
  write(JSON.stringify({ msPerBatch, units, check }));
}

main().catch(error => write(`failed: ${String(error)}`));
