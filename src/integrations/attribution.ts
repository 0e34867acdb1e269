import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { consolePrint, PrintColor } from '../common';
import { platform, type OpenInstallResult } from '../platform';

/** The attribution services this build carries. */
export const integrationManifest: ReadonlyArray<{
  readonly name: string;
  readonly version: string;
}> = Object.freeze([
  Object.freeze({ name: 'Adjust', version: '1.0.0' }),
  Object.freeze({ name: 'AppsFlyer', version: '1.0.0' }),
  Object.freeze({ name: 'OpenInstall', version: '1.0.0' }),
]);

/** The Adjust event token of a successful login. */
export const LOGIN_SUCCESS = 'LOGIN_SUCCESS';

/** Key-value store key that holds "true" once OpenInstall has handed over install parameters. */
export const OPEN_INSTALL_INIT = 'OPEN_INSTALL_INIT';

// The remote configuration may have replaced a whole section with null, and a deployment may
// leave one out: either way the service counts as not configured.
type Section<T> = Partial<T> | null | undefined;

function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

const describeError = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** Starts the attribution services the deployment gives keys for; waits for none of them. */
export function initializeIntegrations(): void {
  initAdjust();
  initAppsFlyer();
  initOpenInstall();
}

export function initAdjust(): void {
  const adjustSection = TargetEnv.adjust as Section<typeof TargetEnv.adjust>;
  const appToken = adjustSection?.adjustAppToken;
  if (!isSet(appToken)) {
    return;
  }
  const { adjust } = platform().attribution;
  // A second start in one process must not leave the first start's callbacks registered.
  adjust.componentWillUnmount();
  adjust.initSdk(appToken, 'production');
}

/** Sends one Adjust event once the SDK says it is running; returns at once. */
export function trackAdjustEvent(eventToken: string): void {
  const { adjust } = platform().attribution;
  adjust.isEnabled(enabled => {
    if (enabled === true && isSet(eventToken)) {
      adjust.trackEvent(eventToken);
    }
  });
}

export function initAppsFlyer(): void {
  const section = TargetEnv.appsFlyer as Section<typeof TargetEnv.appsFlyer>;
  if (!isSet(section?.devKey)) {
    return;
  }
  const { appsFlyer } = platform().attribution;
  // The app id is not handed to the SDK: it travels to the website as a URL parameter. It only
  // decides whether this build tracks installs with AppsFlyer at all.
  if (isSet(section.androidAppID)) {
    appsFlyer.initSdk(
      {
        devKey: section.devKey,
        isDebug: false,
        onInstallConversionDataListener: true,
        onDeepLinkListener: true,
        timeToWaitForATTUserAuthorization: 10,
        manualStart: false,
      },
      () => {},
      error => consolePrint(String(error?.message ?? ''), PrintColor.red),
    );
    appsFlyer.startSdk();
  }
  appsFlyer.getAppsFlyerUID((_error, uid) => {
    AppManager.AppsFlyerUID = typeof uid === 'string' ? uid : '';
  });
}

/** Logs one in-app event with AppsFlyer; only a failure is printed. */
export function sendAppsFlyerEvent(eventName: string, eventValues: Record<string, unknown>): void {
  platform().attribution.appsFlyer.logEvent(
    eventName,
    eventValues,
    () => {},
    error => consolePrint(`[AppsFlyer] logEvent error: ${describeError(error)}`, PrintColor.red),
  );
}

export function initOpenInstall(): void {
  const section = TargetEnv.openInstall as Section<typeof TargetEnv.openInstall>;
  if (!isSet(section?.openInstallAppKey) || !isSet(section.openInstallAppScheme)) {
    return;
  }
  const { attribution, keyValue } = platform();
  attribution.openInstall.init();
  keyValue.getItem(OPEN_INSTALL_INIT).then(
    flag => {
      if (flag !== 'true') {
        // Runs in a promise callback: a module that raises would end as a rejection nobody sees.
        try {
          attribution.openInstall.getInstall(10, setOpenInstallWebParams);
        } catch (error) {
          consolePrint(`OpenInstall getInstall failed: ${describeError(error)}`, PrintColor.red);
        }
      }
    },
    // Start-up does not wait for this read, so nobody else would ever see its failure.
    error => consolePrint(`OpenInstall flag read failed: ${describeError(error)}`, PrintColor.red),
  );
}

type InstallData = NonNullable<OpenInstallResult['data']>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies the install parameters into the website URL's parameters and remembers that they came,
 * so later starts no longer ask. An answer without data leaves the flag unset: the next start
 * asks again.
 */
export function setOpenInstallWebParams(result: OpenInstallResult | null | undefined): void {
  if (!result) {
    consolePrint('OpenInstall Result is null', PrintColor.red);
    return;
  }
  const data: unknown = result.data;
  if (!isRecord(data) || Object.keys(data).length === 0) {
    return;
  }
  // The SDK's answer crosses the native bridge untyped: only texts go into the URL.
  const { aid, pid, shareName } = { ...data } as InstallData;
  if (isSet(aid)) {
    AndroidWebViewParameters.a = aid;
  }
  if (isSet(pid)) {
    AndroidWebViewParameters.p = pid;
  }
  if (isSet(shareName)) {
    AndroidWebViewParameters.c = shareName;
  }
  platform()
    .keyValue.setItem(OPEN_INSTALL_INIT, 'true')
    .catch(error =>
      consolePrint(`OpenInstall flag write failed: ${describeError(error)}`, PrintColor.red),
    );
}
