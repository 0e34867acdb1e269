import { createReportRequest, LogLevel, OstrelWebApi } from '../analytics';
import { AppManager, DEFAULT_API_TIMEOUT, GlobalStore, TargetEnv } from '../config';
import { boundedTimerDelay, consolePrint, PrintColor } from '../common';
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
  const value = TargetEnv.apiTimeout;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_API_TIMEOUT;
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

export interface ApiRequest {
  url: string;
  headers: Record<string, string> | PortalHeaders;
  abortController?: AbortController;
}

export interface ApiPostRequest extends ApiRequest {
  data: unknown;
}

/** The error's message; errors of the HTTP layer may come from another realm, so no instanceof. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Sends the request bounded by the caller's handle or, when none is given, by a time-out handle of
 * its own, so no request can outlive `getApiTimeOut()`.
 */
async function send(
  request: ApiRequest,
  init: { method: string; body?: string },
  read: (response: Response) => Promise<unknown>,
  onAnswer?: (status: number) => void,
): Promise<{ response: Response; value: unknown; failed: boolean }> {
  const own = request.abortController ? null : createTimeoutSignal(getApiTimeOut());
  const signal = (request.abortController ?? own?.controller)?.signal;
  try {
    const response = await fetch(request.url, {
      method: init.method,
      headers: request.headers as Record<string, string>,
      body: init.body,
      signal,
    });
    // Logged as soon as the status is known, so an answer whose body then cannot be read still
    // shows which status it came with.
    onAnswer?.(response.status);
    if (response.ok) {
      return { response, value: await read(response), failed: false };
    }
    let text: string | null;
    try {
      text = await response.text();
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
  return new Error(response ? response : API_ERROR_MESSAGE);
}

export async function apiGet<T = unknown>(
  request: ApiRequest,
): Promise<PortalApiResult<T | Error | Record<string, never>>> {
  try {
    const { response, value, failed } = await send(
      request,
      { method: 'GET' },
      r => r.json(),
      status => consolePrint(`[apiGet] [${request.url}][${status}]`),
    );
    if (failed) {
      const error = httpFailure(request.url, response.status, value);
      consolePrint(
        `API 錯誤:${request.url} 狀態碼:${response.status} Error:${error.message}`,
        PrintColor.red,
      );
      return { ok: false, status: response.status, body: error };
    }
    return { ok: true, status: response.status, body: value as T };
  } catch (error) {
    consolePrint(`API 錯誤:${request.url} 錯誤訊息:${errorText(error)}`, PrintColor.red);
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
      r => r.text(),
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
    r => r.json(),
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
    const report = createReportRequest(
      LogLevel.DEBUG,
      API_ERROR_MESSAGE,
      undefined,
      JSON.stringify(buildApiErrorContext(apiInfo)),
    );
    Promise.resolve(OstrelWebApi.Report(report)).catch(() => {});
  } catch {
    // A report that cannot be built or sent is dropped: it must never break the request.
  }
}
