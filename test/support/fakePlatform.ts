// A whole set of device services for tests. What can run here runs for real (SQLite files and
// the file service in a temporary folder); the phone-only services are in-memory or recording
// stand-ins with scripted answers. Every member is typed against its platform interface.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SimulatedDevice } from '../../src/config';
import {
  assertStorableSecret,
  credentialStoreOver,
  installPlatform,
  memoryKeyValueStore,
  uninstallPlatform,
  type CredentialStore,
  type KeyValueStore,
  type Platform,
} from '../../src/platform';
import { createSimAttribution, type SimAttributionOptions } from '../../sim/platform/attribution';
import { createSimBiometrics, type BiometricResponder } from '../../sim/platform/biometrics';
import { createSimDeviceInfo } from '../../sim/platform/deviceInfo';
import { createSimDialogs, type AlertResponder } from '../../sim/platform/dialogs';
import { createSimFiles } from '../../sim/platform/files';
import { createSimLinking } from '../../sim/platform/linking';
import { createSimNavigationBar, createSimTools } from '../../sim/platform/nativeModules';
import { createSimPermissions } from '../../sim/platform/permissions';
import { createSimShare } from '../../sim/platform/share';
import { createNodeSqlService } from '../../sim/platform/sqlite';
import { makeTempDataDir } from '../../sim/platform/sqliteTesting';
import {
  createSimAppState,
  createSimErrorHook,
  createSimStatusBar,
  createSimWindow,
} from '../../sim/platform/system';
import type { SimulatedTools } from '../../src/config';

export interface FakeKeyValueStore extends KeyValueStore {
  readonly values: Map<string, string>;
}

export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const values = new Map(Object.entries(initial));
  return { values, ...memoryKeyValueStore(values) };
}

export interface FakeCredentialStore extends CredentialStore {
  readonly secrets: Map<string, string>;
}

/**
 * The phone's keychain in memory, refusing what it refuses (an empty key or value), wrapped the
 * way every platform wraps its device store. `device` is the bare store, for tests of the wrap.
 */
export function createFakeCredentialStore(
  initial: Record<string, string> = {},
): FakeCredentialStore & { device: CredentialStore } {
  const secrets = new Map(Object.entries(initial));
  const device: CredentialStore = {
    getSecret: async key => secrets.get(key) ?? null,
    async setSecret(key, value) {
      assertStorableSecret(key, value);
      secrets.set(key, value);
    },
    async removeSecret(key) {
      secrets.delete(key);
    },
  };
  return { ...credentialStoreOver(device), secrets, device };
}

export interface FakePlatformOptions {
  device?: Partial<SimulatedDevice>;
  tools?: Partial<SimulatedTools>;
  keyValue?: Record<string, string>;
  credentials?: Record<string, string>;
  alertResponder?: AlertResponder;
  biometricResponder?: BiometricResponder;
  attribution?: SimAttributionOptions;
  maxBoundParameters?: number;
}

/** Builds the set; `dispose()` closes nothing it does not own and removes its folder. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const { dir, remove } = makeTempDataDir('fake-platform-');
  mkdirSync(join(dir, 'databases'));
  const silent = () => {};
  const device = createSimDeviceInfo(options.device);
  const services = {
    deviceInfo: device,
    keyValue: createFakeKeyValueStore(options.keyValue),
    credentials: createFakeCredentialStore(options.credentials),
    sql: createNodeSqlService(join(dir, 'databases'), {
      maxBoundParameters: options.maxBoundParameters,
    }),
    appState: createSimAppState('active'),
    errorHook: createSimErrorHook(),
    dialogs: createSimDialogs({ responder: options.alertResponder, print: silent }),
    biometrics: createSimBiometrics({
      available: device.profile.biometricSensor,
      responder: options.biometricResponder,
      print: silent,
    }),
    permissions: createSimPermissions(),
    files: createSimFiles(join(dir, 'files')),
    share: createSimShare({ print: silent }),
    linking: createSimLinking({ print: silent }),
    window: createSimWindow(),
    statusBar: createSimStatusBar(),
    tools: createSimTools(options.tools),
    navigationBar: createSimNavigationBar(),
    attribution: createSimAttribution(options.attribution),
  } satisfies Platform;
  return {
    ...services,
    dir,
    dispose: remove,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Creates a fake set and installs it as the platform; call the answer's `dispose()` after. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake);
  const dispose = fake.dispose;
  fake.dispose = () => {
    uninstallPlatform();
    dispose();
  };
  return fake;
}
