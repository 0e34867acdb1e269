// The device services of a page that draws the app's views. The device and the native tools
// module answer with the deployment's simulated phone, so every line a screen shows (version,
// package, device) is the one the operator's build would show; everything else is inert: the
// views only draw here, and whatever the app stores, asks or opens happens where its controllers
// run (on Node, for the desktop host's window), never in the page.
import { AppManager, applyDeployment } from '../../src/config';
import {
  installPlatform,
  memoryKeyValueStore,
  type Platform,
  type SqlDatabase,
} from '../../src/platform';
import { currentFrame } from './frame';
import type { PageSetup } from './setup';

const never = <T>(what: string) =>
  Promise.reject<T>(new Error(`${what} is not available to the views in a page`));

function createViewsPlatform(setup: PageSetup): Platform {
  const d = setup.device;
  const later = (value: string, callback: (v: string) => void) => {
    setTimeout(() => callback(value), 0);
  };
  const database = (name: string): SqlDatabase => ({
    name,
    execute: () => never('SQL'),
    transaction: () => never('SQL'),
    close: async () => {},
  });
  return {
    deviceInfo: {
      getUserAgent: () => d.userAgent,
      getUniqueId: () => d.uniqueId,
      getDeviceId: () => d.deviceId,
      getDeviceName: () => d.deviceName,
      getModel: () => d.model,
      getBrand: () => d.brand,
      getSystemName: () => d.systemName,
      getSystemVersion: () => d.systemVersion,
      getApiLevel: () => d.apiLevel,
      getApplicationId: () => d.applicationId,
      getVersion: () => d.version,
      getBuildNumber: () => d.buildNumber,
    },
    keyValue: memoryKeyValueStore(),
    credentials: {
      getSecret: async () => null,
      setSecret: async () => {},
      removeSecret: async () => {},
    },
    sql: {
      open: async name => database(name),
      maxBoundParameters: 999,
      setAside: async () => {},
    },
    appState: { currentState: () => 'active', subscribe: () => () => {} },
    errorHook: { setGlobalHandler() {} },
    dialogs: { alert() {}, toast() {} },
    biometrics: {
      isSensorAvailable: async () => ({
        available: d.biometricSensor,
        biometryType: d.biometricSensor ? 'Biometrics' : null,
      }),
      prompt: async () => ({ success: false, error: 'no prompt in a page of views' }),
    },
    permissions: { check: async () => false, request: async () => 'denied' },
    files: {
      cacheDir: '/cache',
      picturesDir: '/pictures',
      exists: async () => false,
      mkdir: () => never('The file system'),
      writeBase64: () => never('The file system'),
      readBase64: () => never('The file system'),
      unlink: () => never('The file system'),
      move: () => never('The file system'),
      copy: () => never('The file system'),
      download: () => never('Downloading'),
      scanMedia: async () => {},
    },
    share: { share: async () => false },
    linking: { canOpenURL: async () => false, openURL: () => never('Opening another app') },
    window: {
      get: () => {
        const f = currentFrame();
        return { width: f.width, height: f.height, scale: f.scale };
      },
      subscribe: () => () => {},
    },
    statusBar: { setHidden() {} },
    tools: {
      getOstrelSecret: cb => later('', cb),
      getPromotionId: cb => later('', cb),
      getAppVersion: cb => later(setup.tools.appVersion, cb),
      getAppVersionCode: cb => later(setup.tools.appVersionCode, cb),
      getAdvertisingIdInfo: cb => later('', cb),
      getGroupNums: cb => later(setup.tools.groupNums, cb),
      lockToPortrait() {},
      unlockOrientation() {},
    },
    navigationBar: { hideNavigationBar() {} },
    attribution: {
      adjust: {
        componentWillUnmount() {},
        initSdk() {},
        isEnabled: cb => cb(false),
        trackEvent() {},
      },
      appsFlyer: {
        initSdk() {},
        startSdk() {},
        getAppsFlyerUID: cb => cb(null, ''),
        logEvent() {},
      },
      openInstall: { init() {}, getInstall: (_timeout, cb) => cb(null) },
    },
  };
}

function fillAppFacts(s: PageSetup): void {
  AppManager.AndroidAppVersion = s.tools.appVersion;
  AppManager.AndroidAppVersionCode = s.tools.appVersionCode;
  AppManager.ApplicationId = s.device.applicationId;
  AppManager.UniqueId = s.device.uniqueId;
  AppManager.UserAgent = s.device.userAgent;
  AppManager.Ip = s.ip;
  AppManager.GroupNums = s.tools.groupNums
    .split(',')
    .map(part => part.trim())
    .filter(part => /^\d+$/.test(part))
    .map(Number);
}

/** Installs the page's platform and the deployment, and fills in the facts the views show. */
export function installPageSetup(setup: PageSetup): void {
  installPlatform(createViewsPlatform(setup));
  applyDeployment(setup.deployment);
  fillAppFacts(setup);
}
