export {
  ACCEPT_ENCODING,
  ANSWER_LIMITS,
  ANSWER_TEXT_LIMIT,
  API_ERROR_MESSAGE,
  boundedText,
  isHttpAddress,
  readAnswerText,
  redactSecrets,
  apiGet,
  apiGetString,
  apiPost,
  buildApiErrorContext,
  createTimeoutSignal,
  ErrorDomainList,
  getApiTimeOut,
  getAppVersion,
  getHeaderAcceptLanguage,
  getHeaders,
  getHeaderUserAgent,
  ReasonType,
  reportApiError,
} from './api';
export type {
  ApiErrorDeviceInfo,
  ApiErrorInfo,
  ApiPostRequest,
  ApiRequest,
  InvalidInfo,
  PortalApiResult,
  PortalHeaders,
  ReasonTypeValue,
  TimeoutSignal,
} from './api';
export {
  buildWebsiteUrl,
  formatAndroidParameters,
  GetDNSAesCode,
  getWebParams,
  headlessScreen,
  initApp,
  InitDomainStatus,
  InitDomainStatusName,
  NOTIFY_MAX_ATTEMPTS,
  NOTIFY_RETRY_DELAY,
  reportInitError,
  retryInvalidDomainNotify,
  setBootstrapScreen,
  WEBSITE_HANDOVER_DELAY,
} from './bootstrap';
export type { BootstrapScreen, DomainCheckResult, ReportLevel } from './bootstrap';
export {
  CheckDomainIsAvailable,
  DeviceLoginRequest,
  deviceLoginTokenText,
  domainEntryKeys,
  GetPortalDomainRequest,
  InvalidDomainNotifyRequest,
  wildcardSubdomainProcess,
} from './requests';
export type {
  BootstrapConfiguration,
  DeviceLoginAnswer,
  DomainProbeResult,
  PortalDomainAnswer,
} from './requests';
export {
  probeDomain,
  readDeviceLogin,
  readDomainDocument,
  readDomainEntry,
  readDomainList,
  readMirror,
} from './stages';
export type {
  DeviceLoginRead,
  DomainListRead,
  DomainListRefusal,
  DomainProbeRead,
  DomainProbeReason,
  MirrorRead,
} from './stages';
export { runBootstrapAttempt } from './headless';
export type { BootstrapOutcome } from './headless';
