// Device services for the page bridge's tests: the desktop host's own adapters where they run
// here (files on a temporary folder, permissions, dialogs, biometrics, share, linking) and small
// in-memory stores typed against the same interfaces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installPlatform,
  uninstallPlatform,
  type CredentialStore,
  type DeviceInfoService,
  type KeyValueStore,
  type Platform,
} from '../src/platform';
import { createSimBiometrics, type SimBiometrics } from '../sim/platform/biometrics';
import { createSimDialogs, type SimDialogs } from '../sim/platform/dialogs';
import { createSimFiles, type SimFiles } from '../sim/platform/files';
import { createSimLinking, type SimLinking } from '../sim/platform/linking';
import { createSimPermissions, type SimPermissions } from '../sim/platform/permissions';
import { createSimShare, type SimShare } from '../sim/platform/share';

/**
 * The map is exposed so that a test can seed or inspect entries directly, without the async
 * methods.
 */
export interface MemoryKeyValue extends KeyValueStore {
  readonly data: Map<string, string>;
}

/**
 * The methods and the exposed `data` share one Map, so a change made through either shows in both.
 * The initial record is copied entry by entry, so later writes leave the caller's object alone.
 */
export function createMemoryKeyValue(initial: Record<string, string> = {}): MemoryKeyValue {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getItem(key) {
      // Only a missing key becomes null: a stored empty string is not nullish and comes back as
      // ''.
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
    async getAllKeys() {
      // The spread takes a snapshot, so a caller may remove keys while it walks the list.
      return [...data.keys()];
    },
    async clear() {
      data.clear();
    },
  };
}

export interface MemoryCredentials extends CredentialStore {
  readonly data: Map<string, string>;
}

export function createMemoryCredentials(): MemoryCredentials {
  const data = new Map<string, string>();
  return {
    data,
    async getSecret(key) {
      return data.get(key) ?? null;
    },
    async setSecret(key, value) {
      data.set(key, value);
    },
    async removeSecret(key) {
      data.delete(key);
    },
  };
}

/** A service no test here should touch: any use fails loudly with its name. */
function unused<T>(name: string): T {
  // Assembling a platform from these proxies costs nothing. The throw comes as soon as a member is
  // read, before it could be called, so the error names the exact member.
  return new Proxy(
    {},
    {
      get(_target, member) {
        throw new Error(`platform().${name}.${String(member)} is not part of this test`);
      },
    },
  ) as T;
}

export interface BridgeDevice {
  root: string;
  platform: Platform;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  dialogs: SimDialogs;
  biometrics: SimBiometrics;
  permissions: SimPermissions;
  files: SimFiles;
  share: SimShare;
  linking: SimLinking;
  apiLevel: number;
  /** Removes the temporary folder and the installed platform. */
  dispose(): void;
}

/**
 * Builds each service, installs them together as the current platform and hands the same objects
 * to the test. The installation is global to the process, so the test must call `dispose` before
 * another one relies on a different platform.
 */
export function installBridgeDevice(
  options: {
    apiLevel?: number;
    keyValue?: KeyValueStore;
    credentials?: CredentialStore;
  } = {},
): BridgeDevice {
  const root = mkdtempSync(join(tmpdir(), 'bridge-'));
  const quiet = () => {};
  const device: Omit<BridgeDevice, 'platform' | 'dispose'> = {
    root,
    apiLevel: options.apiLevel ?? 34,
    keyValue: options.keyValue ?? createMemoryKeyValue(),
    credentials: options.credentials ?? createMemoryCredentials(),
    dialogs: createSimDialogs({ print: quiet }),
    biometrics: createSimBiometrics({ print: quiet }),
    permissions: createSimPermissions(),
    files: createSimFiles(join(root, 'device')),
    share: createSimShare({ print: quiet }),
    linking: createSimLinking({ print: quiet }),
  };
  const deviceInfo = new Proxy(
    {},
    {
      get(_target, member) {
        if (member === 'getApiLevel') {
          // `result` is declared further down, which works because it is read only when the
          // returned function is called. A test can therefore set `apiLevel` on the returned
          // device and the next call reports the new value.
          return () => result.apiLevel;
        }
        throw new Error(`platform().deviceInfo.${String(member)} is not part of this test`);
      },
    },
  ) as DeviceInfoService;
  const services: Platform = {
    deviceInfo,
    keyValue: device.keyValue,
    credentials: device.credentials,
    sql: unused('sql'),
    appState: unused('appState'),
    errorHook: unused('errorHook'),
    dialogs: device.dialogs,
    biometrics: device.biometrics,
    permissions: device.permissions,
    files: device.files,
    share: device.share,
    linking: device.linking,
    window: unused('window'),
    statusBar: unused('statusBar'),
    tools: unused('tools'),
    navigationBar: unused('navigationBar'),
    attribution: unused('attribution'),
  };
  // This is a shallow copy: `services` and `result` refer to the same service objects, so acting
  // on `result.dialogs` affects what the app code sees. Assigning another object to a field such
  // as `result.keyValue` would not reach the installed platform, however; of these fields only
  // `apiLevel` is read live.
  const result: BridgeDevice = {
    ...device,
    platform: services,
    dispose() {
      uninstallPlatform();
      // Removes the `device` folder of the file service along with its parent; `force` keeps an
      // already missing folder from being an error.
      rmSync(root, { recursive: true, force: true });
    },
  };
  installPlatform(services);
  return result;
}

/** Texts that would end or escape a badly quoted script literal, and some that merely look odd. */
export const HOSTILE_TEXTS: readonly string[] = [
  'plain',
  '',
  `it's "quoted"`,
  'back\\slash\\',
  '\\"); window.pwned = true; ("',
  "'); window.pwned = true; ('",
  '`${window.pwned = true}`',
  'line\nbreak\r\nand\ttab',
  'separators \u2028 and \u2029 here',
  '</script><script>window.pwned = true</script>',
  '<!-- <script> -->',
  'nul \u0000 and escape \u001b',
  '密码 🔑 ünïcödé',
];
