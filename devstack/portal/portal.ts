import type { IncomingMessage } from 'node:http';
import { aesDecrypt, aesEncrypt, signJwt, verifyJwt } from './crypto';
import { damage } from './mirror';
import { hang, LoopbackServer, sendJson, sendText, startLoopbackServer } from './server';

/** The deployment values the operator's side must share with the app. */
export interface PortalKeys {
  websiteId: string;
  cdnAesKey: string;
  cdnAesIv: string;
  deviceAesKey: string;
  deviceAesIv: string;
  domainAesKey?: string | null;
  domainAesIv?: string | null;
}

/**
 * How the device login of one portal misbehaves. A status fault with `echo` appends the request's
 * body to its answer, as error pages that quote the request do; `jwt` logs in with that token
 * instead of a signed one.
 */
export type LoginFault =
  | 'none'
  | 'refuse'
  | 'hang'
  | 'no-token'
  | 'not-json'
  | { status: number; body?: string; echo?: boolean }
  | { jwt: string };

/** The domain list the portal answers, with its switchable faults. */
export interface DomainListConfig {
  /** Website domains in plain text; each is enciphered on the way out. */
  domains: string[];
  /** HTTP status of the answer (default 200). */
  status?: number;
  /** The body's `Code`; a text never matches the status; null leaves it out (default: status). */
  code?: number | string | null;
  /** Leave `Result` out of the body. */
  omitResult?: boolean;
  /** Leave `DomainList` out of `Result`. */
  omitDomainList?: boolean;
  /** Indexes of entries answered as ciphertext that does not decipher. */
  damaged?: number[];
  /** Never answer. */
  hang?: boolean;
}

export interface NotifyConfig {
  /** Answer 500 this many times before answering 200. */
  failTimes: number;
}

export interface LoginRecord {
  portal: string;
  /** 0 for a login left unanswered. */
  status: number;
  reason: string;
}

export interface DomainListRecord {
  portal: string;
  authorization: string | undefined;
  body: unknown;
}

export interface NotifyRecord {
  portal: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** What every portal of one stack shares: keys, JWT secret, domain list and what was received. */
export interface PortalState {
  keys: PortalKeys;
  jwtSecret: string;
  /** Largest allowed distance between the token's time and the portal's clock. */
  maxClockSkewSeconds: number;
  domainList: DomainListConfig;
  notify: NotifyConfig;
  logins: LoginRecord[];
  domainListRequests: DomainListRecord[];
  notifications: NotifyRecord[];
  /** Notifications answered so far (the fail counter counts down on it). */
  notifyCount: number;
}

export interface Portal {
  /** Base URL as it stands in the domain document. */
  readonly url: string;
  readonly loginFault: LoginFault;
  setLoginFault(fault: LoginFault): Promise<void>;
  close(): Promise<void>;
}

export const DEVICE_LOGIN_PATH = '/api/v1/User/DeviceLogin';
export const PORTAL_DOMAIN_PATH = '/api/v1/Domain/GetPortalDomain';
export const INVALID_DOMAIN_NOTIFY_PATH = '/api/v2/Domain/InvalidDomainNotify';

export function createPortalState(
  keys: PortalKeys,
  init: Partial<Pick<PortalState, 'domainList' | 'notify' | 'maxClockSkewSeconds'>> = {},
): PortalState {
  return {
    keys,
    jwtSecret: `devstack-${Math.random().toString(36).slice(2)}${Date.now()}`,
    maxClockSkewSeconds: init.maxClockSkewSeconds ?? 300,
    domainList: init.domainList ?? { domains: [] },
    notify: init.notify ?? { failTimes: 0 },
    logins: [],
    domainListRequests: [],
    notifications: [],
    notifyCount: 0,
  };
}

/** Key and vector of the domain entries: the domain pair when both are set, else the CDN pair. */
export function domainEntryKeys(keys: PortalKeys): { key: string; iv: string } {
  if (keys.domainAesKey && keys.domainAesIv) {
    return { key: keys.domainAesKey, iv: keys.domainAesIv };
  }
  return { key: keys.cdnAesKey, iv: keys.cdnAesIv };
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The JWT of the header, written "Bearer" and two blanks as the app writes it; null otherwise. */
function bearer(req: IncomingMessage): string | null {
  const value = req.headers.authorization;
  const match = typeof value === 'string' ? /^Bearer {2}(\S+)$/.exec(value) : null;
  return match ? match[1] : null;
}

const ACCEPT_ENCODING_VALUE = 'gzip, deflate, br';

/**
 * Checks the header set the app sends with every portal API request; answers what is wrong, or
 * null. HTTP drops the trailing blanks of a value, so "Bearer" and two blanks with no JWT yet
 * arrives as "Bearer".
 */
export function checkPortalHeaders(req: IncomingMessage): string | null {
  const h = req.headers;
  const userAgent = h['user-agent'];
  if (typeof userAgent !== 'string' || !/^\S.* agwv$/.test(userAgent)) {
    return 'User-Agent must be the browser user agent followed by " agwv"';
  }
  const language = h['accept-language'];
  if (typeof language !== 'string' || !/^[^A-Z-]+(-[^a-z-]*)?$/.test(language)) {
    return 'Accept-Language must be a lower-case language with an optional upper-case region';
  }
  if (h.accept_encoding !== ACCEPT_ENCODING_VALUE) {
    return `ACCEPT_ENCODING must be "${ACCEPT_ENCODING_VALUE}"`;
  }
  if (h['content-type'] !== 'application/json') {
    return 'Content-Type must be "application/json"';
  }
  const version = h.appversion;
  if (typeof version !== 'string' || !/^[^+]+\+[^[\]]+(\[[^[\]]+\])?$/.test(version)) {
    return 'AppVersion must be {name}+{code} with an optional [groups] suffix';
  }
  const authorization = h.authorization;
  if (typeof authorization !== 'string' || !/^Bearer( {2}\S+)?$/.test(authorization)) {
    return 'Authorization must be "Bearer", two blanks and the JWT (or nothing before the login)';
  }
  return null;
}

function hasKeys(value: unknown, keys: string[]): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    JSON.stringify(Object.keys(value)) === JSON.stringify(keys)
  );
}

/** Checks the domain-list request body against the request's own AppVersion header. */
export function checkDomainListBody(
  state: PortalState,
  req: IncomingMessage,
  body: unknown,
): string | null {
  if (!hasKeys(body, ['AppMappingCode', 'CurrentVersion', 'GroupNums', 'Ip'])) {
    return 'the body must have AppMappingCode, CurrentVersion, GroupNums and Ip, in this order';
  }
  if (body.AppMappingCode !== state.keys.websiteId) {
    return 'unknown AppMappingCode';
  }
  if (body.CurrentVersion !== req.headers.appversion) {
    return 'CurrentVersion must be the version text of the AppVersion header';
  }
  const groups = body.GroupNums;
  // A NaN group number travels as null inside the list.
  if (
    groups !== null &&
    !(Array.isArray(groups) && groups.every(g => g === null || typeof g === 'number'))
  ) {
    return 'GroupNums must be a list of numbers or null';
  }
  if (typeof body.Ip !== 'string') {
    return 'Ip must be a text';
  }
  return null;
}

const REASON_TYPES = new Set([-1, 1, 2, 3, 4, 5, 6]);
const REASONS = new Set([
  'Network request failed',
  'Connection_Fail',
  'Network_Error',
  'HttpStatus_No_Response',
]);
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Checks the invalid-domain notification body; answers what is wrong, or null. */
export function checkNotifyBody(state: PortalState, body: unknown): string | null {
  if (!hasKeys(body, ['DeviceId', 'AppMappingCode', 'IsAuthDomain', 'InvalidInfos'])) {
    return 'the body must have DeviceId, AppMappingCode, IsAuthDomain and InvalidInfos, in this order';
  }
  if (typeof body.DeviceId !== 'string') {
    return 'DeviceId must be a text';
  }
  if (body.AppMappingCode !== state.keys.websiteId.trim()) {
    return 'unknown AppMappingCode';
  }
  if (body.IsAuthDomain !== false) {
    return 'IsAuthDomain must be false';
  }
  const infos = body.InvalidInfos;
  if (!Array.isArray(infos) || infos.length === 0) {
    return 'InvalidInfos must be a non-empty list';
  }
  for (const [index, info] of infos.entries()) {
    const problem = !hasKeys(info, ['Domain', 'ReasonType', 'Reason', 'Time', 'Ip'])
      ? 'must have Domain, ReasonType, Reason, Time and Ip, in this order'
      : typeof info.Domain !== 'string' || info.Domain === ''
      ? 'Domain must be a non-empty text'
      : !REASON_TYPES.has(info.ReasonType as number)
      ? 'ReasonType is not a known reason type'
      : !REASONS.has(info.Reason as string)
      ? 'Reason is not a known reason'
      : typeof info.Time !== 'string' || !LOCAL_TIME.test(info.Time)
      ? 'Time must be "yyyy-MM-dd HH:mm:ss"'
      : typeof info.Ip !== 'string'
      ? 'Ip must be a text'
      : null;
    if (problem) {
      return `InvalidInfos[${index}] ${problem}`;
    }
  }
  return null;
}

/** Checks the device-login token; answers the reason it is refused, or null when it is sound. */
export function checkLoginToken(state: PortalState, body: unknown): string | null {
  if (!hasKeys(body, ['Token'])) {
    return 'the body must have Token and nothing else';
  }
  const token = body.Token;
  if (typeof token !== 'string' || token === '') {
    return 'missing Token';
  }
  let plain: string;
  try {
    plain = aesDecrypt(token, state.keys.deviceAesKey, state.keys.deviceAesIv);
  } catch {
    return 'Token does not decipher with the device key';
  }
  const record = parseJson(plain) as { AppCode?: unknown; AppType?: unknown } | undefined;
  if (!record || typeof record !== 'object') {
    return 'Token is not JSON';
  }
  if (record.AppType !== 1) {
    return 'AppType must be 1';
  }
  const match = typeof record.AppCode === 'string' ? /^(.*)-(\d+)$/.exec(record.AppCode) : null;
  if (!match || match[1] !== state.keys.websiteId) {
    return 'AppCode does not name this website';
  }
  if (Math.abs(nowSeconds() - Number(match[2])) > state.maxClockSkewSeconds) {
    return 'AppCode time is not recent';
  }
  if (plain !== JSON.stringify({ AppCode: record.AppCode, AppType: 1 })) {
    return 'Token must be the JSON text of AppCode and AppType, in this order, without white space';
  }
  return null;
}

function hasValidJwt(state: PortalState, req: IncomingMessage): boolean {
  const token = bearer(req);
  return token !== null && verifyJwt(token, state.jwtSecret, nowSeconds()) !== null;
}

export async function startPortal(
  state: PortalState,
  options: { loginFault?: LoginFault; port?: number } = {},
): Promise<Portal> {
  let loginFault: LoginFault = options.loginFault ?? 'none';
  let url = '';

  const server: LoopbackServer = await startLoopbackServer((req, res, text) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'POST') {
      sendText(res, 405, 'Method Not Allowed');
      return;
    }
    const body = parseJson(text);

    if (path === DEVICE_LOGIN_PATH) {
      if (loginFault === 'hang') {
        state.logins.push({ portal: url, status: 0, reason: 'hang' });
        hang(res);
        return;
      }
      if (typeof loginFault === 'object' && 'jwt' in loginFault) {
        state.logins.push({ portal: url, status: 200, reason: 'jwt' });
        sendJson(res, 200, { Code: 200, Message: 'OK', Result: { JwtToken: loginFault.jwt } });
        return;
      }
      if (typeof loginFault === 'object') {
        state.logins.push({ portal: url, status: loginFault.status, reason: 'fault' });
        const echo = loginFault.echo ? ` request: ${text}` : '';
        sendText(res, loginFault.status, `${loginFault.body ?? ''}${echo}`);
        return;
      }
      if (loginFault === 'not-json') {
        state.logins.push({ portal: url, status: 200, reason: 'not-json' });
        sendText(res, 200, '<html>maintenance</html>');
        return;
      }
      // Every attempt clears the JWT before it logs in, so a login that still carries one is an
      // attempt that did not start from scratch.
      const headerFault =
        checkPortalHeaders(req) ??
        (req.headers.authorization === 'Bearer'
          ? null
          : 'the device login must carry no JWT: Authorization is "Bearer" and two blanks');
      if (headerFault !== null) {
        state.logins.push({ portal: url, status: 400, reason: headerFault });
        sendJson(res, 400, { Code: 400, Message: headerFault });
        return;
      }
      const refusal = checkLoginToken(state, body);
      if (refusal !== null) {
        state.logins.push({ portal: url, status: 401, reason: refusal });
        sendJson(res, 401, { Code: 401, Message: refusal });
        return;
      }
      if (loginFault === 'no-token') {
        state.logins.push({ portal: url, status: 200, reason: 'no-token' });
        sendJson(res, 200, { Code: 200, Result: {} });
        return;
      }
      const iat = nowSeconds();
      const jwt = signJwt({ sub: state.keys.websiteId, iat, exp: iat + 3600 }, state.jwtSecret);
      state.logins.push({ portal: url, status: 200, reason: 'ok' });
      sendJson(res, 200, { Code: 200, Message: 'OK', Result: { JwtToken: jwt } });
      return;
    }

    if (path === PORTAL_DOMAIN_PATH) {
      state.domainListRequests.push({
        portal: url,
        authorization: req.headers.authorization,
        body,
      });
      if (!hasValidJwt(state, req)) {
        sendJson(res, 401, { Code: 401, Message: 'a valid JWT is required' });
        return;
      }
      const fault = checkPortalHeaders(req) ?? checkDomainListBody(state, req, body);
      if (fault !== null) {
        sendJson(res, 400, { Code: 400, Message: fault });
        return;
      }
      const list = state.domainList;
      if (list.hang) {
        hang(res);
        return;
      }
      const status = list.status ?? 200;
      const { key, iv } = domainEntryKeys(state.keys);
      const damaged = new Set(list.damaged ?? []);
      const entries = list.domains.map((domain, index) => ({
        Domain: damaged.has(index)
          ? damage(aesEncrypt(domain, key, iv))
          : aesEncrypt(domain, key, iv),
      }));
      const answer: Record<string, unknown> = {};
      if (list.code !== null) {
        answer.Code = list.code === undefined ? status : list.code;
      }
      answer.Message = status === 200 ? 'OK' : 'Error';
      if (!list.omitResult) {
        answer.Result = list.omitDomainList ? {} : { DomainList: entries };
      }
      sendJson(res, status, answer);
      return;
    }

    if (path === INVALID_DOMAIN_NOTIFY_PATH) {
      if (!hasValidJwt(state, req)) {
        state.notifications.push({ portal: url, status: 401, headers: { ...req.headers }, body });
        sendJson(res, 401, { Code: 401, Message: 'a valid JWT is required' });
        return;
      }
      const fault = checkPortalHeaders(req) ?? checkNotifyBody(state, body);
      if (fault !== null) {
        state.notifications.push({ portal: url, status: 400, headers: { ...req.headers }, body });
        sendJson(res, 400, { Code: 400, Message: fault });
        return;
      }
      state.notifyCount += 1;
      const failing = state.notifyCount <= state.notify.failTimes;
      const status = failing ? 500 : 200;
      state.notifications.push({ portal: url, status, headers: { ...req.headers }, body });
      sendJson(res, status, { Code: status, Message: failing ? 'Error' : 'OK' });
      return;
    }

    sendText(res, 404, 'Not Found');
  }, options.port);
  url = server.url;
  if (loginFault === 'refuse') {
    await server.setRefusing(true);
  }
  return {
    url,
    get loginFault() {
      return loginFault;
    },
    async setLoginFault(next: LoginFault) {
      loginFault = next;
      await server.setRefusing(next === 'refuse');
    },
    close: () => server.close(),
  };
}
