export {
  saveBase64ToFileAndDownload,
  saveImageUrlToFileAndDownload,
  getImageFileName,
  getSavePermission,
  PICTURES_FOLDER,
} from './imageSaving';
export { pageFunctionCall, callPageFunction } from './pageCalls';
export type { PageFunctionName, PageArgument } from './pageCalls';
export {
  createWebViewMessageHandler,
  handleBiometric,
  handleGetAccount,
  handleSaveAccount,
  handleBindingStatus,
  handleLogout,
  handleWebCookie,
  handleSaveImageFromLongPress,
  removeBiometricAnswer,
  isCredentialOrigin,
  isFlagSet,
  textArgument,
  getLanguageCookies,
  getDataUrlExtension,
  ANSWER_REFRESH_DELAY_MS,
  MAX_STORED_TEXT_BYTES,
  MAX_BIOMETRIC_ACCOUNTS,
  WEB_VIEW_ACTION_NAMES,
} from './messageHandler';
export type { MessageArguments } from './messageHandler';
export { setLoginSuccessTracker } from './loginTracking';
export type { AdjustLoginIntegration } from './loginTracking';
export {
  readStoredCredential,
  writeStoredCredential,
  isSecretCredentialKey,
  SECRET_CREDENTIAL_KEYS,
} from './storedValues';
