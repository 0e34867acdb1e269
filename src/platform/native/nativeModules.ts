import { NativeModules } from 'react-native';
import type { HideNavigationBarModule, OpeninstallModuleApi, RNToolsManagerModule } from '../types';

function requireModule<T>(name: string): T {
  const module = (NativeModules as Record<string, unknown>)[name];
  if (!module) {
    throw new Error(`The native module ${name} is not linked into this build`);
  }
  return module as T;
}

/** The app's own native tools module; its orientation methods may be absent. */
export function nativeTools(): RNToolsManagerModule {
  return requireModule<RNToolsManagerModule>('RNToolsManager');
}

export function nativeNavigationBar(): HideNavigationBarModule {
  return requireModule<HideNavigationBarModule>('HideNavigationBar');
}

/** OpenInstall's SDK, reached through its native module only. */
export function nativeOpenInstall(): OpeninstallModuleApi {
  return requireModule<OpeninstallModuleApi>('OpeninstallModule');
}
