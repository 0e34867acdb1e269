import { OstrelWebApi } from '../analytics';
import { consolePrint, getIp, PrintColor, uuidCreate } from '../common';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { initializeIntegrations } from '../integrations';
import { switchLanguage } from '../locales';
import { platform, type RNToolsManagerModule } from '../platform';
import { KEY_ACCOUNT } from '../webview';
import { handleGroupParams } from './groupParams';

/** Key-value store key of the app-install id, kept across launches. */
export const UUID_KEY = 'UUID';

type ToolsQuestion = {
  [K in keyof RNToolsManagerModule]-?: RNToolsManagerModule[K] extends (
    callback: (answer: string) => void,
  ) => void
    ? K
    : never;
}[keyof RNToolsManagerModule];

/** One question to the native tools module, whose answers arrive through a callback. */
export function askTools(question: ToolsQuestion): Promise<string> {
  return new Promise<string>(resolve => {
    platform().tools[question](answer => resolve(typeof answer === 'string' ? answer : ''));
  });
}

// An answer the client cannot decrypt or parse raises; it is as unusable as a failed one, and
// must not end start-up before the attribution SDKs and the cold-start event.
async function lookUpIpRegion(): Promise<void> {
  try {
    const region = await OstrelWebApi.GetIpRegionDetail();
    if (!region.ok) {
      return;
    }
    const body = region.body as { ip?: unknown; country_code?: unknown } | null;
    AppManager.Ip = typeof body?.ip === 'string' ? body.ip : '';
    AppManager.CountryCode = typeof body?.country_code === 'string' ? body.country_code : '';
  } catch (error) {
    consolePrint(`IP region lookup failed: ${String(error)}`, PrintColor.red);
  }
}

/**
 * The part of start-up that asks only the device: the device, version and group facts go into
 * AppManager and the web view parameters. The operator's tools take their device facts from here
 * too, so they show the URL the phone would load.
 */
export async function collectDeviceFacts(): Promise<void> {
  const device = platform().deviceInfo;
  platform().statusBar.setHidden(true);
  AppManager.PromotionId = await askTools('getPromotionId');
  switchLanguage(TargetEnv.language);
  AppManager.User.account = (await platform().keyValue.getItem(KEY_ACCOUNT)) ?? '';

  const storedId = await platform().keyValue.getItem(UUID_KEY);
  if (storedId) {
    AppManager.UUID = storedId;
  } else {
    AppManager.UUID = uuidCreate();
    platform()
      .keyValue.setItem(UUID_KEY, AppManager.UUID)
      .catch(() => undefined);
  }
  AndroidWebViewParameters.deviceId = AppManager.UUID;

  const { available } = await platform().biometrics.isSensorAvailable();
  platform().navigationBar.hideNavigationBar();
  AppManager.AndroidAppVersion = await askTools('getAppVersion');
  AppManager.AndroidAppVersionCode = await askTools('getAppVersionCode');
  // Not waited for; asked directly, so that a module that raises ends start-up here like any
  // other step instead of leaving a rejected promise nobody handles.
  platform().tools.getAdvertisingIdInfo(gaid => {
    AppManager.GAID = typeof gaid === 'string' ? gaid : '';
  });
  // Kept as the device says them; the website URL escapes every value when it is made.
  AndroidWebViewParameters.deviceName = device.getDeviceName();
  AndroidWebViewParameters.deviceSystem = `${device.getSystemName()} ${device.getSystemVersion()}`;
  AndroidWebViewParameters.isSupportBiometric = available;
  handleGroupParams(await askTools('getGroupNums'));
  AppManager.UserAgent = device.getUserAgent();
  AppManager.UniqueId = device.getUniqueId();
  AppManager.ApplicationId = device.getApplicationId();
}

/**
 * Collects the device, version, group and network facts into AppManager and the web view
 * parameters, then starts the attribution SDKs. The domain bootstrap runs beside it and reads
 * AppManager at each step, so nothing waits for this; a step that throws ends it there.
 */
export async function init(): Promise<void> {
  await collectDeviceFacts();
  if (AppManager.OstrelSecret) {
    await lookUpIpRegion();
  }
  if (!AppManager.Ip) {
    AppManager.Ip = (await getIp()).ipv4;
  }
  initializeIntegrations();
}
