import type { SimulatedDevice } from '../src/config';
import type { DeviceInfoService, Platform } from '../src/platform';
import { installPlatform } from '../src/platform';

// The operator's tools run the app's own bootstrap on Node. Of the device services it reads only
// the device facts, which come from the deployment's simulated device; any other service is a
// programming error here and says so.

const FALLBACK: SimulatedDevice = {
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  uniqueId: '0000000000000000',
  deviceId: 'panther',
  deviceName: 'Pixel 7',
  model: 'Pixel 7',
  brand: 'google',
  systemName: 'Android',
  systemVersion: '14',
  apiLevel: 34,
  applicationId: 'com.webview_app',
  version: '1.0.0',
  buildNumber: '1',
  biometricSensor: false,
};

export function deviceInfoFrom(device: Partial<SimulatedDevice> = {}): DeviceInfoService {
  const d = { ...FALLBACK, ...device };
  return {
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
  };
}

/** Installs a platform whose only service is the device information. */
export function installDevicePlatform(deviceInfo: DeviceInfoService): void {
  const services = new Proxy({ deviceInfo } as Partial<Platform>, {
    get(target, name) {
      if (name in target) {
        return target[name as keyof Platform];
      }
      if (typeof name === 'symbol' || name === 'then') {
        return undefined;
      }
      throw new Error(`the portal tools provide no "${String(name)}" service`);
    },
  }) as Platform;
  installPlatform(services);
}
