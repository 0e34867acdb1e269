import { TargetEnv } from '../config';
import { translate } from '../locales';
import { platform } from '../platform';
import { getAppVersion } from '../portal';

/** The five lines about the app and the device that the cache dialog and the info screen show. */
export function appInfoLines(): string[] {
  const device = platform().deviceInfo;
  return [
    TargetEnv.appName,
    `${translate('Version')} ${getAppVersion()}`,
    device.getApplicationId(),
    [device.getBrand(), device.getDeviceId(), device.getSystemVersion()].join(' / '),
    `Android SDK ${device.getApiLevel()}`,
  ];
}
