import { encryptAes } from '../analytics';
import { AppManager, TargetEnv } from '../config';
import { consolePrint, getNowDateTimeString, randomSubdomainCreate } from '../common';
import {
  ACCEPT_ENCODING,
  apiPost,
  createTimeoutSignal,
  discardBody,
  errorText,
  getApiTimeOut,
  getAppVersion,
  getHeaderAcceptLanguage,
  getHeaders,
  getHeaderUserAgent,
  InvalidInfo,
  isHttpAddress,
  notHttpAddressError,
  PortalApiResult,
  rememberSecret,
} from './api';

// The portal's requests as the bootstrap sends them, each under the configured time-out, and the
// failure record a candidate that did not answer leaves for the portal.

/** The configuration the portal requests read: TargetEnv, or an operator tool's record of its shape. */
export type BootstrapConfiguration = typeof TargetEnv;

export function failureRecord(domain: string, reasonType: number, reason: string): InvalidInfo {
  return {
    Domain: domain,
    ReasonType: reasonType,
    Reason: reason,
    Time: getNowDateTimeString(),
    Ip: AppManager.Ip,
  };
}

export async function withTimeout<T>(run: (controller: AbortController) => Promise<T>): Promise<T> {
  const { controller, cleanup } = createTimeoutSignal(getApiTimeOut());
  try {
    return await run(controller);
  } finally {
    cleanup();
  }
}

/** The token's plain text: the website code with the current Unix time, and AppType 1. */
export function deviceLoginTokenText(websiteId: string, nowMs = Date.now()): string {
  return JSON.stringify({ AppCode: `${websiteId}-${Math.floor(nowMs / 1000)}`, AppType: 1 });
}

export interface DeviceLoginAnswer {
  Result?: { JwtToken?: unknown } | null;
}

export function DeviceLoginRequest(
  portal: string,
  configuration: BootstrapConfiguration,
): Promise<PortalApiResult<DeviceLoginAnswer | Error>> {
  const Token = encryptAes(
    deviceLoginTokenText(configuration.websiteId),
    configuration.deviceAesKey,
    configuration.deviceAesIv,
  );
  rememberSecret(Token);
  return withTimeout(controller =>
    apiPost<DeviceLoginAnswer>({
      url: `${portal}/api/v1/User/DeviceLogin`,
      headers: getHeaders(),
      data: { Token },
      abortController: controller,
    }),
  );
}

export interface PortalDomainAnswer {
  Code?: unknown;
  Result?: { DomainList?: Array<{ Domain: string }> } | null;
}

export function GetPortalDomainRequest(
  configuration: BootstrapConfiguration,
  portal: string,
): Promise<PortalApiResult<PortalDomainAnswer | Error>> {
  return withTimeout(controller =>
    apiPost<PortalDomainAnswer>({
      url: `${portal}/api/v1/Domain/GetPortalDomain`,
      headers: getHeaders(),
      data: {
        AppMappingCode: configuration.websiteId,
        CurrentVersion: getAppVersion(),
        GroupNums: AppManager.GroupNums,
        Ip: AppManager.Ip,
      },
      abortController: controller,
    }),
  );
}

export function InvalidDomainNotifyRequest(
  portal: string,
  list: InvalidInfo[],
): Promise<PortalApiResult> {
  return withTimeout(controller =>
    apiPost({
      url: `${portal}/api/v2/Domain/InvalidDomainNotify`,
      headers: getHeaders(),
      data: {
        DeviceId: AppManager.UniqueId,
        AppMappingCode: (TargetEnv.websiteId ?? '').trim(),
        IsAuthDomain: false,
        InvalidInfos: list,
      },
      abortController: controller,
    }),
  );
}

/**
 * The availability probe: HEAD with redirects followed (the final status counts) and without
 * cookies or other credentials.
 */
export interface DomainProbeResult extends PortalApiResult<string> {
  /** Address of the final answer after redirects; null without an answer. */
  finalUrl: string | null;
  /** Why there was no answer. */
  error?: unknown;
}

export async function CheckDomainIsAvailable(url: string): Promise<DomainProbeResult> {
  try {
    if (!isHttpAddress(url)) {
      throw notHttpAddressError(url);
    }
    const response = await withTimeout(controller =>
      fetch(url, {
        method: 'HEAD',
        redirect: 'follow',
        credentials: 'omit',
        headers: {
          'User-Agent': getHeaderUserAgent(),
          'Accept-Language': getHeaderAcceptLanguage(),
          'Accept-Encoding': ACCEPT_ENCODING,
          'Cache-Control': 'no-cache',
        },
        signal: controller.signal,
      }),
    );
    // A HEAD answer has no body to read; whatever a broken server sends anyway is dropped.
    discardBody(response);
    const finalUrl = response.url || url;
    if (!isHttpAddress(finalUrl)) {
      // A redirect out of the web (fetch serves a `data:` answer itself) is no healthy server.
      throw notHttpAddressError(finalUrl);
    }
    return { ok: true, status: response.status, body: '', finalUrl };
  } catch (error) {
    consolePrint(`[CheckDomain] 錯誤: ${errorText(error)}`);
    return { ok: false, status: null, body: '', finalUrl: null, error };
  }
}

const LEADING_WILDCARD = /^([a-z][a-z0-9+.-]*:\/\/)\*\./i;

export function wildcardSubdomainProcess(url: string): string {
  const match = LEADING_WILDCARD.exec(url);
  if (!match) {
    return url;
  }
  return `${match[1]}${randomSubdomainCreate()}.${url.slice(match[0].length)}`;
}

/** Key and vector of the portal's domain entries: the domain pair when both are set. */
export function domainEntryKeys(configuration: BootstrapConfiguration): {
  key: string;
  iv: string;
} {
  const { domainAesKey, domainAesIv } = configuration;
  if (domainAesKey && domainAesIv) {
    return { key: domainAesKey, iv: domainAesIv };
  }
  return { key: configuration.cdnAesKey, iv: configuration.cdnAesIv };
}
