export { aesDecrypt, aesEncrypt, signJwt, verifyJwt } from './crypto';
export { encryptDocument, startMirror } from './mirror';
export type { Mirror, MirrorFault, MirrorOptions, MirrorRequest } from './mirror';
export {
  checkDomainListBody,
  checkLoginToken,
  checkNotifyBody,
  checkPortalHeaders,
  createPortalState,
  DEVICE_LOGIN_PATH,
  domainEntryKeys,
  INVALID_DOMAIN_NOTIFY_PATH,
  PORTAL_DOMAIN_PATH,
  startPortal,
} from './portal';
export type {
  DomainListConfig,
  LoginFault,
  NotifyConfig,
  NotifyRecord,
  Portal,
  PortalKeys,
  PortalState,
} from './portal';
export { startWebsite } from './website';
export type { Website, WebsiteBehaviour, WebsiteOptions } from './website';
export { startPortalStack } from './stack';
export type { PortalStack, PortalStackDeployment, PortalStackOptions } from './stack';
export { installLoopbackResolver, isLoopbackName } from './loopbackDns';
export { NO_BODY, startLoopbackServer } from './server';
export type { LoopbackServer } from './server';
export { parseList, parseLoginFault, parseMirrorFault, parseWebsite } from './faultTexts';
