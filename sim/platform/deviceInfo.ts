/*
 * Describes the simulated phone to the app. A caller's partial profile is laid over full defaults
 * once, when the service is created. The getters and the exposed profile then read that same
 * merged object; biometricSensor has no getter and is reached through the profile.
 */
import { createHash } from 'node:crypto';
import { hostname, release } from 'node:os';
import type { SimulatedDevice } from '../../src/config';
import type { DeviceInfoService } from '../../src/platform';

/** The simulated phone used when a deployment names no device of its own. */
export function defaultSimulatedDevice(): SimulatedDevice {
  return {
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
      '(KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
    // Stable per machine, like a phone's own id.
    uniqueId: createHash('sha256').update(hostname()).digest('hex').slice(0, 16),
    deviceId: 'desktop',
    deviceName: `Desktop host (${hostname()})`,
    model: 'Desktop',
    brand: 'webview_app',
    systemName: 'Android',
    systemVersion: '14',
    apiLevel: 34,
    applicationId: 'com.webview_app',
    version: '1.0.0',
    buildNumber: '1',
    biometricSensor: true,
  };
}

export function createSimDeviceInfo(profile: Partial<SimulatedDevice> = {}): DeviceInfoService & {
  readonly profile: SimulatedDevice;
} {
  // A key present with the value undefined still overwrites its default here; only absent keys
  // keep theirs.
  const p: SimulatedDevice = { ...defaultSimulatedDevice(), ...profile };
  return {
    profile: p,
    getUserAgent: () => p.userAgent,
    getUniqueId: () => p.uniqueId,
    getDeviceId: () => p.deviceId,
    getDeviceName: () => p.deviceName,
    getModel: () => p.model,
    getBrand: () => p.brand,
    getSystemName: () => p.systemName,
    // The default is '14', so the host's own release() answers only when the profile blanks the
    // version.
    getSystemVersion: () => p.systemVersion || release(),
    getApiLevel: () => p.apiLevel,
    getApplicationId: () => p.applicationId,
    getVersion: () => p.version,
    getBuildNumber: () => p.buildNumber,
  };
}
