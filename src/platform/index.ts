export * from './types';
export { installPlatform, platform, isPlatformInstalled, uninstallPlatform } from './registry';
