/*
 * Adapts the Adjust, AppsFlyer and OpenInstall libraries to the app's own attribution interfaces
 * and bundles them in one object. Callers pass plain strings and callbacks, and the vendor config
 * and event objects are built here. Loading the module starts no SDK; that waits for the init
 * calls.
 */
import { Adjust, AdjustConfig, AdjustEvent } from 'react-native-adjust';
import appsFlyer from 'react-native-appsflyer';
import type { AdjustSdk, AppsFlyerSdk, AttributionSdks, OpeninstallModuleApi } from '../types';
import { nativeOpenInstall } from './nativeModules';

const adjust: AdjustSdk = {
  componentWillUnmount: () => Adjust.componentWillUnmount(),
  // Only the exact text "production" selects the production environment; any other value runs in
  // the sandbox.
  initSdk(appToken, environment) {
    Adjust.initSdk(
      new AdjustConfig(
        appToken,
        environment === 'production'
          ? AdjustConfig.EnvironmentProduction
          : AdjustConfig.EnvironmentSandbox,
      ),
    );
  },
  isEnabled: callback => Adjust.isEnabled(callback),
  trackEvent: eventToken => Adjust.trackEvent(new AdjustEvent(eventToken)),
};

const appsFlyerSdk: AppsFlyerSdk = {
  // The cast changes the type alone: onError receives the library's error value untouched.
  initSdk: (options, onSuccess, onError) =>
    appsFlyer.initSdk(options, onSuccess, error => onError(error as { message?: string })),
  startSdk: () => appsFlyer.startSdk(),
  getAppsFlyerUID: callback => appsFlyer.getAppsFlyerUID(callback),
  logEvent: (name, values, onSuccess, onError) =>
    appsFlyer.logEvent(name, values, onSuccess, onError),
};

// OpenInstall is linked only into builds that use it: the module is looked up at each call.
const openInstall: OpeninstallModuleApi = {
  init: () => nativeOpenInstall().init(),
  getInstall: (timeout, callback) => nativeOpenInstall().getInstall(timeout, callback),
};

export const nativeAttribution: AttributionSdks = {
  adjust,
  appsFlyer: appsFlyerSdk,
  openInstall,
};
