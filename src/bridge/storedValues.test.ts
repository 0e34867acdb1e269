import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { createWebViewMessageHandler } from '.';
import { AppManager } from '../config';
import { installPlatform, platform, uninstallPlatform } from '../platform';
import { createFileKeyValueStore, createSimPlatform } from '../../sim/platform';

// The desktop host's real stores: a JSON key-value file and the AES-GCM credential file with its
// key kept apart. Secrets must never be readable in either.
const SITE = 'https://site.test';
const PASSWORD = 'hunter2-密码-"quoted"';
const ANSWER = 'biometric-answer-7f3a';

let base: string;
let dataDir: string;
let pageCalls: { name: string; args: unknown[] }[];

function startDevice() {
  const device = createSimPlatform({ dataDir, print: () => {} });
  installPlatform(device);
  return device;
}

function injectScript(script: string): void {
  const page: Record<string, unknown> = {};
  for (const name of ['setAccount', 'setBiometricUserInfo', 'biometricLogin', 'biometricBinding']) {
    page[name] = (...args: unknown[]) => pageCalls.push({ name, args });
  }
  runInNewContext(script, page);
}

const post = (message: unknown) =>
  createWebViewMessageHandler({
    isBiometricsSupported: true,
    currentURI: SITE,
    hostUrlDomain: SITE,
    injectScript,
    pageURL: () => `${SITE}/`,
  })({ data: JSON.stringify(message), url: `${SITE}/`, isTopFrame: true });

/** Every file the host keeps for this device, the key folder included, as text. */
function everyFileText(): string {
  const texts: string[] = [];
  for (const entry of readdirSync(base, { recursive: true })) {
    const path = join(base, String(entry));
    if (statSync(path).isFile()) {
      texts.push(readFileSync(path, 'utf8'));
    }
  }
  return texts.join('\n');
}

function expectNowhereInClear(secret: string): void {
  const text = everyFileText();
  for (const form of [
    secret,
    JSON.stringify(secret).slice(1, -1),
    Buffer.from(secret).toString('base64'),
  ]) {
    expect(text).not.toContain(form);
  }
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  base = mkdtempSync(join(tmpdir(), 'bridge-secrets-'));
  dataDir = join(base, 'device');
  pageCalls = [];
  AppManager.UUID = 'uuid-1';
});

afterEach(() => {
  uninstallPlatform();
  jest.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

it('a saved password and a bound answer are kept sealed and come back after a restart', async () => {
  startDevice();
  await post({ actionName: 'saveAccount', arguments: { account: 'alice', password: PASSWORD } });
  await post({
    actionName: 'bindingStatus',
    arguments: { status: 'Binding', account: 'alice', answer: ANSWER },
  });
  await platform().keyValue.setItem('REMEMBER_USER_INFO', 'true');
  await jest.advanceTimersByTimeAsync(1000);

  expectNowhereInClear(PASSWORD);
  expectNowhereInClear(ANSWER);
  expect(everyFileText()).toContain('alice');

  uninstallPlatform();
  startDevice();
  await post({ actionName: 'getAccount' });
  expect(pageCalls).toEqual([
    { name: 'setAccount', args: ['alice', PASSWORD] },
    {
      name: 'setBiometricUserInfo',
      args: [ANSWER, JSON.stringify([{ account: 'alice', answer: ANSWER }])],
    },
  ]);
});

describe('values left in the plain store by an earlier version', () => {
  const LIST = JSON.stringify([{ account: 'alice', answer: ANSWER }]);

  beforeEach(async () => {
    const old = createFileKeyValueStore(join(dataDir, 'key-value.json'));
    await old.setItem('ACCOUNT', 'alice');
    await old.setItem('REMEMBER_USER_INFO', 'true');
    await old.setItem('PASSWORD', PASSWORD);
    await old.setItem('ANSWER', ANSWER);
    await old.setItem('BIOMETIC_ACCOUNTS_ANSWER', LIST);
  });

  it('are moved into the sealed store once, on their first read', async () => {
    const device = startDevice();
    const sealed = jest.spyOn(device.credentials, 'setSecret');
    await post({ actionName: 'getAccount' });
    expect(pageCalls).toEqual([
      { name: 'setAccount', args: ['alice', PASSWORD] },
      { name: 'setBiometricUserInfo', args: [ANSWER, LIST] },
    ]);
    expect(sealed.mock.calls.map(([key]) => key).sort()).toEqual([
      'ANSWER',
      'BIOMETIC_ACCOUNTS_ANSWER',
      'PASSWORD',
    ]);
    expectNowhereInClear(PASSWORD);
    expectNowhereInClear(ANSWER);
    expect(await device.keyValue.getAllKeys()).toEqual(['ACCOUNT', 'REMEMBER_USER_INFO']);

    sealed.mockClear();
    pageCalls = [];
    await post({ actionName: 'getAccount' });
    expect(sealed).not.toHaveBeenCalled();
    expect(pageCalls[0]).toEqual({ name: 'setAccount', args: ['alice', PASSWORD] });
  });

  it('cannot come back after the secret was emptied', async () => {
    startDevice();
    // Unbinding empties the answer before anything read (and so moved) the old plain value.
    await post({
      actionName: 'bindingStatus',
      arguments: { status: 'Unbinding', account: 'alice', deviceId: 'uuid-1' },
    });
    await post({ actionName: 'getAccount' });
    expect(pageCalls[1]).toEqual({ name: 'setBiometricUserInfo', args: ['', '[]'] });
    expectNowhereInClear(ANSWER);
  });
});
