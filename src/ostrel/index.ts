// Loading this module configures the analytics SDK (see wiring.ts); the stores are offered for
// the start-up code only, everything else reaches them through the SDK.
export { analyticsStorage, heatmapStorage } from './wiring';
export { fetchAndApplyOstrelConfig, overrideExistingKeys } from './remoteConfig';
export { getOstrelSetting, getOstrelSettings, setOstrelSettings } from './settings';
