// Attribution services: Adjust, AppsFlyer and OpenInstall, each started only when the deployment
// carries its keys, the login event sent to Adjust, and the OpenInstall install parameters put
// into the website URL.
export {
  integrationManifest,
  LOGIN_SUCCESS,
  OPEN_INSTALL_INIT,
  initializeIntegrations,
  initAdjust,
  trackAdjustEvent,
  initAppsFlyer,
  sendAppsFlyerEvent,
  initOpenInstall,
  setOpenInstallWebParams,
} from './attribution';
