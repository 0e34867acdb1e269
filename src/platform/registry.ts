import type { Platform } from './types';

// The one installed set of device services. The phone's entry file installs the native set, the
// desktop host its Node set, and tests a set of fakes.
const slot: { current: Platform | null } = { current: null };

export function installPlatform(services: Platform): void {
  slot.current = services;
}

export function uninstallPlatform(): void {
  slot.current = null;
}

export function isPlatformInstalled(): boolean {
  return slot.current !== null;
}

export function platform(): Platform {
  if (slot.current === null) {
    throw new Error(
      'No platform is installed: call installPlatform() with the device services before using them',
    );
  }
  return slot.current;
}
