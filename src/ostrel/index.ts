// The analytics SDK's wiring on the app's side (the SDK itself is analytics/, the upload loops
// telemetry/). Loading this module configures the SDK (see wiring.ts); the stores are offered for
// the start-up code only, everything else reaches them through the SDK.
export { analyticsStorage, heatmapStorage } from './wiring';
export { fetchAndApplyOstrelConfig, overrideExistingKeys } from './remoteConfig';
export { getOstrelSetting, getOstrelSettings, setOstrelSettings } from './settings';
