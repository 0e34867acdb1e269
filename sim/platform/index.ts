/*
 * Assembles one simulated phone out of separate services and places their files under dataDir,
 * with the credential key in a folder apart. The device profile is merged first because the
 * biometrics service takes its sensor setting from it; the deployment's tools and the caller's
 * responders are handed on unchanged. The result satisfies Platform yet keeps each service's wider
 * simulator type, so callers can reach extras such as dialogs.setResponder. Some of the factories
 * are re-exported for use on their own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Deployment } from '../../src/config';
import { credentialStoreOver, type Platform } from '../../src/platform';
import { createSimAttribution, type SimAttributionOptions } from './attribution';
import { createSimBiometrics, type BiometricResponder } from './biometrics';
import { createFileCredentialStore } from './credentials';
import { createSimDeviceInfo } from './deviceInfo';
import { createSimDialogs, type AlertResponder } from './dialogs';
import { createSimFiles } from './files';
import { createFileKeyValueStore } from './keyValue';
import { createSimLinking } from './linking';
import { createSimNavigationBar, createSimTools } from './nativeModules';
import { createSimPermissions } from './permissions';
import { createSimShare, type SimShareOptions } from './share';
import { createNodeSqlService } from './sqlite';
import {
  createSimAppState,
  createSimErrorHook,
  createSimStatusBar,
  createSimWindow,
} from './system';

export interface SimPlatformOptions {
  /** One folder per simulated device: databases, the key-value file, files and pictures. */
  dataDir: string;
  /** Where the credential store's key is kept, apart from the data; default beside dataDir. */
  keyDir?: string;
  deployment?: Pick<Deployment, 'device' | 'tools'>;
  /**
   * Left out, dialogs, linking and share write to standard output by default, while file and
   * storage lines are dropped.
   */
  print?: (line: string) => void;
  alertResponder?: AlertResponder;
  /** Shows a toast where the person sees it, besides its line. */
  onToast?: (message: string) => void;
  biometricResponder?: BiometricResponder;
  /** Whether the user completes the share sheet; default yes. */
  shareResponder?: (share: SimShareOptions) => boolean | Promise<boolean>;
  attribution?: SimAttributionOptions;
}

/** Every device service of the desktop host, each over real files under one data folder. */
export function createSimPlatform(options: SimPlatformOptions) {
  const { dataDir } = options;
  // With dataDir 'sim/a' the key goes to 'sim/a.keys', a sibling folder, so deleting or copying
  // the data folder leaves the key behind.
  const keyDir = options.keyDir ?? `${dataDir}.keys`;
  // better-sqlite3 does not create missing folders, and the SQL service does not either, so open()
  // would fail without this. The recursive option also creates dataDir itself and accepts folders
  // that already exist.
  mkdirSync(join(dataDir, 'databases'), { recursive: true });
  const device = createSimDeviceInfo(options.deployment?.device);
  // A store file found damaged and set aside.
  const storageLine = (line: string) => options.print?.(`[storage] ${line}`);
  // satisfies checks the object against Platform without widening it; a type annotation would hide
  // the simulator-only members from SimPlatform below.
  const services = {
    deviceInfo: device,
    keyValue: createFileKeyValueStore(join(dataDir, 'key-value.json'), storageLine),
    credentials: credentialStoreOver(
      createFileCredentialStore(
        join(dataDir, 'credentials.json'),
        join(keyDir, 'credentials.key'),
        storageLine,
      ),
    ),
    sql: createNodeSqlService(join(dataDir, 'databases')),
    appState: createSimAppState('active'),
    errorHook: createSimErrorHook(),
    dialogs: createSimDialogs({
      responder: options.alertResponder,
      print: options.print,
      onToast: options.onToast,
    }),
    biometrics: createSimBiometrics({
      available: device.profile.biometricSensor,
      responder: options.biometricResponder,
      print: options.print,
    }),
    permissions: createSimPermissions(),
    files: createSimFiles(join(dataDir, 'files'), options.print),
    share: createSimShare({ print: options.print, responder: options.shareResponder }),
    linking: createSimLinking({ print: options.print }),
    window: createSimWindow(),
    statusBar: createSimStatusBar(),
    tools: createSimTools(options.deployment?.tools),
    navigationBar: createSimNavigationBar(),
    attribution: createSimAttribution(options.attribution),
  } satisfies Platform;
  return services;
}

export type SimPlatform = ReturnType<typeof createSimPlatform>;

export { createFileKeyValueStore } from './keyValue';
export { createFileCredentialStore } from './credentials';
export { createSimDeviceInfo, defaultSimulatedDevice } from './deviceInfo';
export { createNodeSqlService } from './sqlite';
export { writeFileAtomic } from './atomicFile';
