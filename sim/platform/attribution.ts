import type {
  AdjustSdk,
  AppsFlyerSdk,
  AttributionSdks,
  OpenInstallResult,
  OpeninstallModuleApi,
} from '../../src/platform';

/** One call made into an attribution SDK, kept so runs and tests can see what was sent. */
export interface AttributionCall {
  sdk: 'Adjust' | 'AppsFlyer' | 'OpenInstall';
  method: string;
  args: unknown[];
}

export interface SimAttributionOptions {
  /** What AppsFlyer reports as its device id. */
  appsFlyerUid?: string;
  /** What OpenInstall answers for the install parameters. */
  openInstallResult?: OpenInstallResult | null;
}

/**
 * Recording stand-ins for the three vendor SDKs, which have no desktop build: they answer like
 * the SDKs do and keep every call.
 */
export function createSimAttribution(options: SimAttributionOptions = {}): AttributionSdks & {
  calls: AttributionCall[];
} {
  const calls: AttributionCall[] = [];
  let adjustStarted = false;
  const record = (sdk: AttributionCall['sdk'], method: string, args: unknown[]) =>
    calls.push({ sdk, method, args });

  const adjust: AdjustSdk = {
    componentWillUnmount: () => record('Adjust', 'componentWillUnmount', []),
    initSdk(appToken, environment) {
      adjustStarted = true;
      record('Adjust', 'initSdk', [appToken, environment]);
    },
    isEnabled(callback) {
      record('Adjust', 'isEnabled', []);
      setImmediate(() => callback(adjustStarted));
    },
    trackEvent: eventToken => record('Adjust', 'trackEvent', [eventToken]),
  };
  const appsFlyer: AppsFlyerSdk = {
    initSdk(initOptions, onSuccess) {
      record('AppsFlyer', 'initSdk', [initOptions]);
      setImmediate(() => onSuccess('OK'));
    },
    startSdk: () => record('AppsFlyer', 'startSdk', []),
    getAppsFlyerUID(callback) {
      record('AppsFlyer', 'getAppsFlyerUID', []);
      setImmediate(() => callback(null, options.appsFlyerUid ?? ''));
    },
    logEvent(name, values, onSuccess) {
      record('AppsFlyer', 'logEvent', [name, values]);
      setImmediate(() => onSuccess('OK'));
    },
  };
  const openInstall: OpeninstallModuleApi = {
    init: () => record('OpenInstall', 'init', []),
    getInstall(timeout, callback) {
      record('OpenInstall', 'getInstall', [timeout]);
      setImmediate(() => callback(options.openInstallResult ?? null));
    },
  };
  return { adjust, appsFlyer, openInstall, calls };
}
