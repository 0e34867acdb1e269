// What a page that draws the app's views needs of a deployment, built on Node and handed to the
// page as plain data. The native tools module's secret and the desktop host's own answers stay
// on Node: the views show none of them, and a page is no place for them.
import type { Deployment, SimulatedDevice } from '../../src/config';
import { createSimDeviceInfo } from '../platform/deviceInfo';

/** Everything the page needs to play the deployment's phone; nothing secret goes in. */
export interface PageSetup {
  deployment: Deployment;
  device: SimulatedDevice;
  tools: { appVersion: string; appVersionCode: string; groupNums: string };
  /** The address the retry dialog shows as the phone's public IP. */
  ip: string;
}

export function pageSetup(deployment: Deployment, ip: string): PageSetup {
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
    ip,
  };
}
