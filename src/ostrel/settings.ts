// The app's own face of the SDK's settings record: exactly these three operations.
export { getOstrelSetting, getOstrelSettings, setOstrelSettings } from '../analytics';
