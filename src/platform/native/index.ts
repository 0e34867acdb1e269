// The phone's set of device services, installed by the app's entry file.
import type { Platform } from '../types';
import { nativeAttribution } from './attribution';
import { nativeBiometrics } from './biometrics';
import { nativeCredentials } from './credentials';
import { nativeDeviceInfo } from './deviceInfo';
import { nativeDialogs } from './dialogs';
import { nativeFiles } from './files';
import { nativeKeyValue } from './keyValue';
import { nativeLinking } from './linking';
import { nativeNavigationBar, nativeTools } from './nativeModules';
import { nativePermissions } from './permissions';
import { nativeShare } from './share';
import { createNativeSqlService } from './sqlite';
import { nativeAppState, nativeErrorHook, nativeStatusBar, nativeWindow } from './system';

export function createNativePlatform(): Platform {
  // The app's own native modules are looked up when called, so a build without one fails at
  // that call with the module's name rather than at start.
  const tools: Platform['tools'] = {
    getOstrelSecret: cb => nativeTools().getOstrelSecret(cb),
    getPromotionId: cb => nativeTools().getPromotionId(cb),
    getAppVersion: cb => nativeTools().getAppVersion(cb),
    getAppVersionCode: cb => nativeTools().getAppVersionCode(cb),
    getAdvertisingIdInfo: cb => nativeTools().getAdvertisingIdInfo(cb),
    getGroupNums: cb => nativeTools().getGroupNums(cb),
    lockToPortrait: () => nativeTools().lockToPortrait?.(),
    unlockOrientation: () => nativeTools().unlockOrientation?.(),
  };
  return {
    deviceInfo: nativeDeviceInfo,
    keyValue: nativeKeyValue,
    credentials: nativeCredentials,
    sql: createNativeSqlService(nativeFiles),
    appState: nativeAppState,
    errorHook: nativeErrorHook,
    dialogs: nativeDialogs,
    biometrics: nativeBiometrics,
    permissions: nativePermissions,
    files: nativeFiles,
    share: nativeShare,
    linking: nativeLinking,
    window: nativeWindow,
    statusBar: nativeStatusBar,
    tools,
    navigationBar: { hideNavigationBar: () => nativeNavigationBar().hideNavigationBar() },
    attribution: nativeAttribution,
  };
}
