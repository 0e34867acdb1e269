import type { SimulatedTools } from '../../src/config';
import type { HideNavigationBarModule, RNToolsManagerModule } from '../../src/platform';

export interface SimTools extends RNToolsManagerModule {
  orientation: 'portrait' | 'free';
}

/**
 * The app's native tools module on the desktop host. Its answers come from the deployment's
 * simulated tools; like the phone's module, every answer arrives on a later turn.
 */
export function createSimTools(values: Partial<SimulatedTools> = {}): SimTools {
  const answer = (value: string | undefined, callback: (v: string) => void) => {
    setImmediate(() => callback(value ?? ''));
  };
  const tools: SimTools = {
    orientation: 'free',
    getOstrelSecret: cb => answer(values.ostrelSecret, cb),
    getPromotionId: cb => answer(values.promotionId, cb),
    getAppVersion: cb => answer(values.appVersion ?? '1.0.0', cb),
    getAppVersionCode: cb => answer(values.appVersionCode ?? '1', cb),
    getAdvertisingIdInfo: cb => answer(values.advertisingId, cb),
    getGroupNums: cb => answer(values.groupNums, cb),
    lockToPortrait() {
      tools.orientation = 'portrait';
    },
    unlockOrientation() {
      tools.orientation = 'free';
    },
  };
  return tools;
}

export function createSimNavigationBar(): HideNavigationBarModule & { hidden: boolean } {
  const bar = {
    hidden: false,
    hideNavigationBar() {
      bar.hidden = true;
    },
  };
  return bar;
}
