// The seal of one analytics upload as a stand-alone script, built into one plain file for the
// host build of Hermes (no JIT, like the phone's engine) and run unchanged on Node's V8 as the
// baseline. Prints one line: `{"msPerBatch":N,"check":"..."}`.
//
// That Hermes build is older than the phone's: it has no console (print instead), no
// crypto.getRandomValues (the app's polyfill supplies it on the phone; the nonce here comes
// from a fixed sequence, which changes nothing in the cost) and only whole milliseconds from
// Date.now(), so a round is many batches long.
import { configureOstrel, encryptOstrelRequest, generateSignature } from '../src/analytics';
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
let check = '';
const seal = (): void => {
  const { body } = encryptOstrelRequest(request);
  check = generateSignature('abcdefghij12', 1766487600, body);
};
for (let i = 0; i < 5; i++) {
  seal();
}
const start = Date.now();
for (let i = 0; i < BATCHES; i++) {
  seal();
}
write(JSON.stringify({ msPerBatch: (Date.now() - start) / BATCHES, check }));
