import type { SimulatedDevice } from '../src/config';
import type { Platform } from '../src/platform';
import { installPlatform } from '../src/platform';
import { createSimDeviceInfo } from '../sim/platform/deviceInfo';

// The operator's tools run the app's own bootstrap on Node. Of the device services it reads only
// the device facts, which come from the deployment's simulated device; any other service is a
// programming error here and says so.

/**
 * Installs a platform whose only service is the device information of the deployment's simulated
 * phone, as the desktop host serves it.
 */
export function installDevicePlatform(device: Partial<SimulatedDevice> = {}): void {
  const services = new Proxy({ deviceInfo: createSimDeviceInfo(device) } as Partial<Platform>, {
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
