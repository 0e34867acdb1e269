import type { SimulatedDevice } from '../src/config';
import type { DeviceInfoService, Platform } from '../src/platform';
import { installPlatform } from '../src/platform';
import { createSimDeviceInfo } from '../sim/platform/deviceInfo';

// The operator's tools run the app's own bootstrap on Node. Of the device services it reads only
// the device facts, which come from the deployment's simulated device; any other service is a
// programming error here and says so.

/** The device facts of the deployment's simulated phone, as the desktop host serves them. */
export function deviceInfoFrom(device: Partial<SimulatedDevice> = {}): DeviceInfoService {
  return createSimDeviceInfo(device);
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
