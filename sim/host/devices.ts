// The phones the desktop host can play. Each has its own data folder, so switching devices is
// like picking up another phone: its own install id, stored logins and analytics queue.
import { createHash } from 'node:crypto';
import type { SimulatedDevice } from '../../src/config';

export interface DeviceProfile {
  /** The name given to --device. */
  name: string;
  /** Device facts the app reads; unset ones come from the deployment's device. */
  device: Partial<SimulatedDevice>;
  /** The web view's size in CSS pixels and its pixel ratio. */
  viewport: { width: number; height: number };
  pixelRatio: number;
}

function chromeUa(android: string, model: string, build: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${android}; ${model} Build/${build}; wv) AppleWebKit/537.36 ` +
    '(KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36'
  );
}

/** A stable per-profile id, so each simulated phone keeps one identity across runs. */
function uniqueId(name: string): string {
  return createHash('sha256').update(`sim-device:${name}`).digest('hex').slice(0, 16);
}

/** The deployment's own device is "default"; the others are common phones of other sizes. */
export const DEVICE_PROFILES: readonly DeviceProfile[] = [
  { name: 'default', device: {}, viewport: { width: 412, height: 915 }, pixelRatio: 2.625 },
  {
    name: 'galaxy-a54',
    device: {
      userAgent: chromeUa('14', 'SM-A546B', 'UP1A.231005.007'),
      uniqueId: uniqueId('galaxy-a54'),
      deviceId: 'a54x',
      deviceName: 'Galaxy A54 5G',
      model: 'SM-A546B',
      brand: 'samsung',
      systemVersion: '14',
      apiLevel: 34,
    },
    viewport: { width: 384, height: 854 },
    pixelRatio: 2.8125,
  },
  {
    name: 'redmi-note-12',
    device: {
      userAgent: chromeUa('13', '23021RAAEG', 'TKQ1.221114.001'),
      uniqueId: uniqueId('redmi-note-12'),
      deviceId: 'tapas',
      deviceName: 'Redmi Note 12',
      model: '23021RAAEG',
      brand: 'Redmi',
      systemVersion: '13',
      apiLevel: 33,
      biometricSensor: true,
    },
    viewport: { width: 393, height: 873 },
    pixelRatio: 2.75,
  },
  {
    name: 'small-no-biometrics',
    device: {
      userAgent: chromeUa('11', 'moto e20', 'RONS31.267-94-14'),
      uniqueId: uniqueId('small-no-biometrics'),
      deviceId: 'java',
      deviceName: 'moto e20',
      model: 'moto e20',
      brand: 'motorola',
      systemVersion: '11',
      apiLevel: 30,
      biometricSensor: false,
    },
    viewport: { width: 360, height: 800 },
    pixelRatio: 2,
  },
];

export function findDeviceProfile(name: string): DeviceProfile | undefined {
  return DEVICE_PROFILES.find(profile => profile.name === name);
}
