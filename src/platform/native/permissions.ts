/*
 * Checks and requests Android permissions under the app's own names: the table turns a name into
 * Android's permission, and a request's result string is then translated into the app's status.
 */
import { PermissionsAndroid, type Permission } from 'react-native';
import type { PermissionName, PermissionService, PermissionStatus } from '../types';

/** The Android permission behind each of the app's permission names; the manifest declares each. */
export const androidPermissionNames: Record<PermissionName, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  readImages: PermissionsAndroid.PERMISSIONS.READ_MEDIA_IMAGES,
  writeExternalStorage: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
};

function toStatus(result: string): PermissionStatus {
  switch (result) {
    case PermissionsAndroid.RESULTS.GRANTED:
      return 'granted';
    case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
      return 'never_ask_again';
    case PermissionsAndroid.RESULTS.DENIED:
      return 'denied';
    // Any string besides the three known results ends here, so callers never see a raw one.
    default:
      return 'unavailable';
  }
}

export const nativePermissions: PermissionService = {
  // Answers a bare boolean, so false does not tell whether asking again is still possible.
  check(permission) {
    return PermissionsAndroid.check(androidPermissionNames[permission]);
  },
  async request(permission) {
    return toStatus(await PermissionsAndroid.request(androidPermissionNames[permission]));
  },
};
