/*
 * Answers questions about the device and the installed app by forwarding each one to
 * react-native-device-info, taking the `Sync` variant where the library's plain getter returns a
 * promise, since callers expect a value at once.
 */
import DeviceInfo from 'react-native-device-info';
import type { DeviceInfoService } from '../types';

export const nativeDeviceInfo: DeviceInfoService = {
  getUserAgent: () => DeviceInfo.getUserAgentSync(),
  getUniqueId: () => DeviceInfo.getUniqueIdSync(),
  getDeviceId: () => DeviceInfo.getDeviceId(),
  getDeviceName: () => DeviceInfo.getDeviceNameSync(),
  getModel: () => DeviceInfo.getModel(),
  getBrand: () => DeviceInfo.getBrand(),
  getSystemName: () => DeviceInfo.getSystemName(),
  getSystemVersion: () => DeviceInfo.getSystemVersion(),
  getApiLevel: () => DeviceInfo.getApiLevelSync(),
  getApplicationId: () => DeviceInfo.getBundleId(),
  getVersion: () => DeviceInfo.getVersion(),
  getBuildNumber: () => DeviceInfo.getBuildNumber(),
};
