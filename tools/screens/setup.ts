import type { Deployment } from '../../src/config';
import { createSimDeviceInfo } from '../../sim/platform/deviceInfo';
import type { PageSetup } from './types';

/** An address from the range kept for documentation: the pictures show no one's real IP. */
export const PICTURE_IP = '203.0.113.45';

/**
 * What the page needs of a deployment. The native tools module's secret and the desktop host's
 * own answers stay on Node: a picture shows none of them, and the page is no place for them.
 */
export function pageSetup(deployment: Deployment): PageSetup {
  const device = createSimDeviceInfo(deployment.device).profile;
  const tools = deployment.tools;
  return {
    deployment: { ...deployment, tools: {} },
    device,
    tools: {
      appVersion: tools.appVersion ?? device.version,
      appVersionCode: tools.appVersionCode ?? device.buildNumber,
      groupNums: tools.groupNums ?? '',
    },
    ip: PICTURE_IP,
  };
}
