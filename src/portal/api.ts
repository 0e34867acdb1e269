import { createReportRequest, LogLevel, OstrelWebApi } from '../analytics';
import { AppManager, getConfiguredApiTimeout, GlobalStore, TargetEnv } from '../config';
import {
  boundedTimerDelay,
  consolePrint,
  PrintColor,
  readAnswerText,
  streamedBody,
} from '../common';

export { answerTooLargeError, readAnswerText } from '../common';
import { platform } from '../platform';

// The small HTTP layer for the operator's own servers (the mirrors and the portal). Requests
// answer a result record instead of failing on HTTP errors; only the POST raises, on a missing
// answer, because every caller of it has to turn that into a failure record of its own.

/** What every request function answers. */
export interface PortalApiResult<T = unknown> {
  ok: boolean;
  /** The HTTP status; null when no answer was received. */
  status: number | null;
  /**
   * Success: the parsed JSON answer or the answer text. HTTP failure: an Error whose message is the
   * answer's text. No answer: an empty record.
   */
  body: T;
}

/** The portal's vocabulary of failure reasons. */
export const ReasonType = {
  NoneType: -1,
  AppAuthNoResponse: 1,
  DomainNoResponse: 2,
  HttpStatusNo200: 3,
  HeaderNoKey: 4,
  HeaderNoMatch: 5,
  ContentLengthZero: 6,
} as const;
export type ReasonTypeValue = (typeof ReasonType)[keyof typeof ReasonType];

/** One failed mirror or domain, with the wire names of the invalid-domain notification. */
export interface InvalidInfo {
  Domain: string;
  ReasonType: number;
  Reason: string;
  Time: string;
  Ip: string;
}

/** The mirrors and domains that failed during the current bootstrap attempt. */
export const ErrorDomainList: InvalidInfo[] = [];

export const ACCEPT_ENCODING = 'gzip, deflate, br';

/** Text of the error object of an HTTP failure answer whose text is empty or unreadable. */
export const API_ERROR_MESSAGE = 'API 發生錯誤';

function deviceInfo() {
  return platform().deviceInfo;
}

export function getHeaderUserAgent(): string {
  const userAgent = AppManager.UserAgent || deviceInfo().getUserAgent();
  return `${userAgent} agwv`;
}

export function getHeaderAcceptLanguage(): string {
  const language = TargetEnv.language ?? '';
  const separator = language.includes('-') ? '-' : language.includes('_') ? '_' : null;
  if (separator === null) {
    return language.toLowerCase();
  }
  const [first, second = ''] = language.split(separator);
  return `${first.toLowerCase()}-${second.toUpperCase()}`;
}

export function getAppVersion(): string {
  const name = AppManager.AndroidAppVersion || deviceInfo().getVersion();
  const code = AppManager.AndroidAppVersionCode || deviceInfo().getBuildNumber();
  const groups = AppManager.GroupNums;
  if (groups === null) {
    return `${name}+${code}[null]`;
  }
  if (groups.length === 0) {
    return `${name}+${code}`;
  }
  return `${name}+${code}[${groups.join(',')}]`;
}

export type PortalHeaders = {
  'User-Agent': string;
  'Accept-Language': string;
  ACCEPT_ENCODING: string;
  'Content-Type': string;
  AppVersion: string;
  Authorization: string;
};

/** Built anew for every request, so a JWT from the device login is carried by all later ones. */
export function getHeaders(): PortalHeaders {
  return {
    'User-Agent': getHeaderUserAgent(),
    'Accept-Language': getHeaderAcceptLanguage(),
    ACCEPT_ENCODING: ACCEPT_ENCODING,
    'Content-Type': 'application/json',
    AppVersion: getAppVersion(),
    Authorization: `Bearer  ${GlobalStore.getJwtToken()}`,
  };
}

export function getApiTimeOut(): number {
  return getConfiguredApiTimeout();
}

export interface TimeoutSignal {
  controller: AbortController;
  /** Disarms the timer; call it when the request has ended, however it ended. */
  cleanup: () => void;
}

export function createTimeoutSignal(ms: number): TimeoutSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), boundedTimerDelay(ms));
  return { controller, cleanup: () => clearTimeout(timer) };
}

/**
 * The most the client reads of an answer, by kind. Larger answers are refused before they are
 * deciphered or parsed: a hostile or broken server must not be able to fill the phone's memory.
 */
export const ANSWER_LIMITS = {
  /** The mirror file: Base64 of a domain document that lists the portals, a few kilobytes. */
  mirror: 256 * 1024,
  /** A JSON answer of the portal: the device login, the domain list, the notification. */
  portal: 1024 * 1024,
  /** The text of an HTTP failure answer; an error page is read this far and then cut off. */
  errorPage: 64 * 1024,
} as const;

/** Characters of answer text that a report, a retry dialog or a log line carries at most. */
export const ANSWER_TEXT_LIMIT = 2048;

/** The text cut to `limit` characters, saying how long it was when it was cut. */
export function boundedText(text: string, limit: number = ANSWER_TEXT_LIMIT): string {
  return text.length <= limit
    ? text
    : `${text.slice(0, limit)}… (${text.length} characters in all)`;
}

/**
 * True for an address the app may request or load: http or https, with a host. Mirrors, portal
 * domains and website domains all come from outside, and fetch would serve `data:` or `file:`
 * itself, so an address of another scheme would pass as a healthy server.
 */
export function isHttpAddress(text: unknown): text is string {
  // eslint-disable-next-line no-control-regex -- blanks and controls never belong in an address
  if (typeof text !== 'string' || /[\u0000-\u0020\u007f]/.test(text)) {
    return false;
  }
  const match = /^https?:\/\/([^/?#]*)/i.exec(text);
  if (!match) {
    return false;
  }
  const authority = match[1].slice(match[1].lastIndexOf('@') + 1);
  let host = authority;
  let port = '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    host = end < 0 ? '' : authority.slice(1, end);
    port = end < 0 ? '' : authority.slice(end + 1);
    if (!/^[0-9a-f:.]+$/i.test(host) || (port !== '' && !port.startsWith(':'))) {
      return false;
    }
    port = port.slice(1);
  } else {
    const colon = authority.lastIndexOf(':');
    if (colon >= 0) {
      host = authority.slice(0, colon);
      port = authority.slice(colon + 1);
    }
  }
  return host !== '' && /^\d{0,5}$/.test(port) && (port === '' || Number(port) <= 65535);
}

/** The failure raised for an address the app does not request. */
export function notHttpAddressError(url: unknown): Error {
  return new Error(
    `not an http or https address with a host: ${boundedText(JSON.stringify(String(url)), 200)}`,
  );
}

// The device-login token and the JWT travel in requests whose failures are printed, shown in the
// retry dialog and reported (a header the fetch refuses is quoted whole in its error). Every such
// text passes through `redactSecrets` first.
const secrets: string[] = [];
const SECRET_MEMORY = 8;
const REDACTED = '[redacted]';

/** Remembers a secret that error texts must not carry from now on. */
export function rememberSecret(secret: string): void {
  // A short value would redact ordinary words; tokens are long.
  if (secret.length < 8 || secrets.includes(secret)) {
    return;
  }
  secrets.push(secret);
  if (secrets.length > SECRET_MEMORY) {
    secrets.shift();
  }
}

const escapeForPattern = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** One byte as a URL writes it, the hex digits in either case. */
function percentPattern(byte: number): string {
  const hex = byte.toString(16).toUpperCase().padStart(2, '0');
  return `%${[...hex].map(d => (/[A-F]/.test(d) ? `[${d}${d.toLowerCase()}]` : d)).join('')}`;
}

const patterns = new Map<string, RegExp>();

/**
 * A pattern for the secret as error texts may write it: as it is, JSON-escaped (also with its
 * slashes escaped), or percent-encoded as a URL or a form carries it, in any mix of these.
 */
function secretPattern(secret: string): RegExp {
  let pattern = patterns.get(secret);
  if (!pattern) {
    const parts = [...secret].map(c => {
      if (/[A-Za-z0-9]/.test(c)) {
        return c;
      }
      const forms = new Set([
        escapeForPattern(c),
        escapeForPattern(JSON.stringify(c).slice(1, -1)),
      ]);
      if (c === '/') {
        forms.add('\\\\/');
      }
      let encoded = c;
      try {
        encoded = encodeURIComponent(c);
      } catch {
        // A lone surrogate has no URL form; it is matched as it is.
      }
      const bytes = encoded.startsWith('%')
        ? encoded
            .slice(1)
            .split('%')
            .map(hex => parseInt(hex, 16))
        : [c.charCodeAt(0)];
      forms.add(bytes.map(percentPattern).join(''));
      return `(?:${[...forms].join('|')})`;
    });
    pattern = new RegExp(parts.join(''), 'g');
    if (patterns.size > SECRET_MEMORY * 2) {
      patterns.clear();
    }
    patterns.set(secret, pattern);
  }
  return pattern;
}

/** The text with every remembered secret, and the JWT held now, replaced. */
export function redactSecrets(text: string): string {
  let out = text;
  const jwt = GlobalStore.getJwtToken();
  for (const secret of jwt.length >= 8 ? [...secrets, jwt] : secrets) {
    out = out.replace(secretPattern(secret), REDACTED);
  }
  return out;
}

export interface ApiRequest {
  url: string;
  headers: Record<string, string> | PortalHeaders;
  abortController?: AbortController;
  /** Bytes of a success answer read at most (default: the limit of the request's kind). */
  maxBytes?: number;
  /** Told why a request that answers no result record of its own got no answer (tools ask). */
  onNoAnswer?: (error: unknown) => void;
}

export interface ApiPostRequest extends ApiRequest {
  data: unknown;
}

/**
 * The error's message, without the secrets a request carried; errors of the HTTP layer may come
 * from another realm, so no instanceof.
 */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return redactSecrets(typeof message === 'string' ? message : String(error));
}

/** Drops an answer's body unread, so its connection is not kept busy with it. */
export function discardBody(response: Response): void {
  streamedBody(response)
    ?.cancel()
    .catch(() => {});
}

/**
 * Sends the request bounded by the caller's handle or, when none is given, by a time-out handle of
 * its own, so no request can outlive `getApiTimeOut()`.
 */
async function send(
  request: ApiRequest,
  init: { method: string; body?: string },
  read: (text: string) => unknown,
  limit: number,
  onAnswer?: (status: number) => void,
): Promise<{ response: Response; value: unknown; failed: boolean }> {
  // Refused as a request without an answer, before anything leaves the phone.
  if (!isHttpAddress(request.url)) {
    throw notHttpAddressError(request.url);
  }
  const own = request.abortController ? null : createTimeoutSignal(getApiTimeOut());
  const signal = (request.abortController ?? own?.controller)?.signal;
  try {
    const response = await fetch(request.url, {
      method: init.method,
      headers: request.headers as Record<string, string>,
      body: init.body,
      signal,
    });
    if (response.redirected && !isHttpAddress(response.url)) {
      discardBody(response);
      throw notHttpAddressError(response.url);
    }
    // Logged as soon as the status is known, so an answer whose body then cannot be read still
    // shows which status it came with.
    onAnswer?.(response.status);
    if (response.ok) {
      const text = await readAnswerText(response, request.maxBytes ?? limit);
      return { response, value: read(text), failed: false };
    }
    let text: string | null;
    try {
      text = await readAnswerText(response, ANSWER_LIMITS.errorPage, 'cut');
    } catch {
      text = null;
    }
    return { response, value: text, failed: true };
  } finally {
    own?.cleanup();
  }
}

/** The error object of an HTTP failure answer, and the report of it. */
function httpFailure(url: string, status: number, text: unknown): Error {
  const response = typeof text === 'string' ? text : null;
  reportApiError({ url, status, response });
  return new Error(response ? redactSecrets(response) : API_ERROR_MESSAGE);
}

export async function apiGet<T = unknown>(
  request: ApiRequest,
): Promise<PortalApiResult<T | Error | Record<string, never>>> {
  try {
    const { response, value, failed } = await send(
      request,
      { method: 'GET' },
      text => JSON.parse(text),
      ANSWER_LIMITS.portal,
      status => consolePrint(`[apiGet] [${request.url}][${status}]`),
    );
    if (failed) {
      const error = httpFailure(request.url, response.status, value);
      consolePrint(
        `API 錯誤:${request.url} 狀態碼:${response.status} Error:${boundedText(error.message)}`,
        PrintColor.red,
      );
      return { ok: false, status: response.status, body: error };
    }
    return { ok: true, status: response.status, body: value as T };
  } catch (error) {
    consolePrint(`API 錯誤:${request.url} 錯誤訊息:${errorText(error)}`, PrintColor.red);
    request.onNoAnswer?.(error);
    return { ok: false, status: null, body: {} };
  }
}

export async function apiGetString(
  request: ApiRequest,
): Promise<PortalApiResult<string | Error | Record<string, never>>> {
  try {
    const { response, value, failed } = await send(
      request,
      { method: 'GET' },
      text => text,
      ANSWER_LIMITS.mirror,
      status => consolePrint(`[apiGetFile] [${request.url}][${status}]`),
    );
    if (failed) {
      return {
        ok: false,
        status: response.status,
        body: httpFailure(request.url, response.status, value),
      };
    }
    return { ok: true, status: response.status, body: value as string };
  } catch (error) {
    consolePrint(`API 錯誤:${request.url} 錯誤訊息:${errorText(error)}`, PrintColor.red);
    request.onNoAnswer?.(error);
    return { ok: false, status: null, body: {} };
  }
}

/** Raises on a missing or unreadable answer; an HTTP failure answers `ok` false. */
export async function apiPost<T = unknown>(
  request: ApiPostRequest,
): Promise<PortalApiResult<T | Error>> {
  const { response, value, failed } = await send(
    request,
    { method: 'POST', body: JSON.stringify(request.data) },
    text => JSON.parse(text),
    ANSWER_LIMITS.portal,
  );
  if (failed) {
    return {
      ok: false,
      status: response.status,
      body: httpFailure(request.url, response.status, value),
    };
  }
  return { ok: true, status: response.status, body: value as T };
}

export interface ApiErrorInfo {
  url: string;
  status: number | null;
  response: string | null;
}

export interface ApiErrorDeviceInfo {
  platform: 'android';
  brand: string;
  androidSDK: number;
  deviceId: string;
  systemVersion: string;
  appVersion: string;
  userAgent: string;
}

/** The device facts of every failure report, in their wire order. */
export function reportDeviceFacts(): Omit<ApiErrorDeviceInfo, 'userAgent'> {
  const device = deviceInfo();
  return {
    platform: 'android',
    brand: device.getBrand(),
    androidSDK: device.getApiLevel(),
    deviceId: device.getDeviceId(),
    systemVersion: device.getSystemVersion(),
    appVersion: getAppVersion(),
  };
}

export function buildApiErrorContext<T>(apiInfo: T): {
  deviceInfo: ApiErrorDeviceInfo;
  apiInfo: T;
} {
  return {
    deviceInfo: { ...reportDeviceFacts(), userAgent: deviceInfo().getUserAgent() },
    apiInfo,
  };
}

/** Sends a debug report of a failed portal request; never waits and never fails. */
export function reportApiError(apiInfo: ApiErrorInfo): void {
  if (!TargetEnv.analytics?.apiErrorReportEnable) {
    return;
  }
  try {
    // The answer may be a whole error page, and may quote what the request carried.
    const bounded: ApiErrorInfo = {
      url: redactSecrets(apiInfo.url),
      status: apiInfo.status,
      response: apiInfo.response === null ? null : boundedText(redactSecrets(apiInfo.response)),
    };
    const report = createReportRequest(
      LogLevel.DEBUG,
      API_ERROR_MESSAGE,
      undefined,
      JSON.stringify(buildApiErrorContext(bounded)),
    );
    Promise.resolve(OstrelWebApi.Report(report)).catch(() => {});
  } catch {
    // A report that cannot be built or sent is dropped: it must never break the request.
  }
}
