export * from './types';
export { installPlatform, platform, isPlatformInstalled, uninstallPlatform } from './registry';
export { assertStorableSecret, credentialStoreOver } from './credentials';
export { memoryKeyValueStore } from './memoryKeyValue';
