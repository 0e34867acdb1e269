import { createReportRequest, decryptAes, encryptAes, LogLevel, OstrelWebApi } from '../analytics';
import {
  AndroidWebViewParameters,
  AndroidWebViewParametersRecord,
  AppManager,
  GlobalStore,
  TargetEnv,
} from '../config';
import { consolePrint, getNowDateTimeString, PrintColor, randomSubdomainCreate } from '../common';
import {
  ACCEPT_ENCODING,
  apiGetString,
  apiPost,
  createTimeoutSignal,
  ErrorDomainList,
  errorText,
  getApiTimeOut,
  getAppVersion,
  getHeaderAcceptLanguage,
  getHeaders,
  getHeaderUserAgent,
  InvalidInfo,
  discardBody,
  isHttpAddress,
  notHttpAddressError,
  PortalApiResult,
  ReasonType,
  redactSecrets,
  rememberSecret,
  reportDeviceFacts,
  ANSWER_TEXT_LIMIT,
  boundedText,
} from './api';

// The app holds no website address of its own: every start finds one through the mirrors and the
// portal. Each stage is tried one candidate after the other, never in parallel, so the portal
// sees the same order of failures a user would have waited through.

export const InitDomainStatus = {
  GetDNSFail: 1,
  DecryptAESFail: 2,
  FetchDeviceLoginApiFail: 3,
  GetPortalDomainApiFail: 4,
  GetPortalDomainListFail: 5,
  CheckAvailablePortalDomainFail: 6,
  1: 'GetDNSFail',
  2: 'DecryptAESFail',
  3: 'FetchDeviceLoginApiFail',
  4: 'GetPortalDomainApiFail',
  5: 'GetPortalDomainListFail',
  6: 'CheckAvailablePortalDomainFail',
} as const;

export const InitDomainStatusName: Readonly<Record<number, string>> = {
  1: 'GetDNSFail',
  2: 'DecryptAESFail',
  3: 'FetchDeviceLoginApiFail',
  4: 'GetPortalDomainApiFail',
  5: 'GetPortalDomainListFail',
  6: 'CheckAvailablePortalDomainFail',
};

/** What the bootstrap needs of the screen that shows it. */
export interface BootstrapScreen {
  /** Shows the retry dialog and sets the progress to 0. */
  showReTryDialog(status: number, detail?: string): void;
  setProgress(progress: number): void;
  setWebsiteUrl(url: string): void;
  closeReTryDialog(): void;
  /** The iOS advertising permission step; nothing on Android, waited for all the same. */
  requestIosAdPermission(): Promise<void> | void;
}

/** A screen that shows nothing, for runs without one. */
export const headlessScreen: BootstrapScreen = {
  showReTryDialog() {},
  setProgress() {},
  setWebsiteUrl() {},
  closeReTryDialog() {},
  requestIosAdPermission() {},
};

let installedScreen: BootstrapScreen = headlessScreen;

/** The main screen installs itself here so that `initApp()` (also from the retry dialog) reaches it. */
export function setBootstrapScreen(screen: BootstrapScreen | null): void {
  installedScreen = screen ?? headlessScreen;
}

export interface DomainCheckResult {
  domain: string;
  status: number | null;
  reason: string;
  duration: number;
}

/** Delay between selecting a domain and handing its URL to the screen. */
export const WEBSITE_HANDOVER_DELAY = 300;
export const NOTIFY_RETRY_DELAY = 3000;
export const NOTIFY_MAX_ATTEMPTS = 5;

/** The configuration the portal requests read: TargetEnv, or an operator tool's record of its shape. */
export type BootstrapConfiguration = typeof TargetEnv;

function failureRecord(domain: string, reasonType: number, reason: string): InvalidInfo {
  return {
    Domain: domain,
    ReasonType: reasonType,
    Reason: reason,
    Time: getNowDateTimeString(),
    Ip: AppManager.Ip,
  };
}

async function withTimeout<T>(run: (controller: AbortController) => Promise<T>): Promise<T> {
  const { controller, cleanup } = createTimeoutSignal(getApiTimeOut());
  try {
    return await run(controller);
  } finally {
    cleanup();
  }
}

/** A fresh random order of the mirror table (Fisher-Yates over a copy). */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** The mirror fetch: answers the first success answer's text; raises "network_error" when none. */
export async function GetDNSAesCode(configuration: BootstrapConfiguration): Promise<string> {
  const setting = configuration.globalSetting;
  const path = (setting.cdnPath ?? '').trim();
  let networkError = false;
  for (const mirror of shuffled(setting.cdnDomainArray ?? [])) {
    const url = mirror.trim() + path;
    const result = await withTimeout(controller =>
      apiGetString({ url, headers: getHeaders(), abortController: controller }),
    );
    if (result.ok) {
      consolePrint(`Success DNS:[${url}]`);
      return String(result.body).replace(/\n/g, '').trim();
    }
    if (result.status === null) {
      consolePrint(`Fail:[${url}] -----> Try Next`);
      networkError = true;
      ErrorDomainList.push(
        failureRecord(url, ReasonType.AppAuthNoResponse, 'Network request failed'),
      );
    }
  }
  if (networkError) {
    throw new Error('network_error');
  }
  return '';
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

export function formatAndroidParameters(
  record: Partial<Record<keyof AndroidWebViewParametersRecord, unknown>> | Record<string, unknown>,
): string {
  let text = '';
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined || value === '') {
      continue;
    }
    text += `${name}=${String(value)}&`;
  }
  return text.endsWith('&') ? text.slice(0, -1) : text;
}

export function getWebParams(): string {
  const params = AndroidWebViewParameters as unknown as Record<string, unknown>;
  params.appversion = encodeURI(getAppVersion());
  params.adid = AppManager.UniqueId;
  params.gaid = AppManager.GAID;
  params.appsFlyerFId = AppManager.AppsFlyerUID;
  const androidAppID = TargetEnv.appsFlyer?.androidAppID;
  if (androidAppID !== null && androidAppID !== undefined && androidAppID !== '') {
    params.appsFlyerId = androidAppID;
  }
  if (TargetEnv.adjust && TargetEnv.adjust.adjustAppToken !== '') {
    // A null token is copied too; the formatter leaves it out of the URL.
    params.adjustAppToken = TargetEnv.adjust.adjustAppToken;
  }
  return `${formatAndroidParameters(params)}&${AppManager.CustomGroupWebParams}`;
}

/** The website URL for a selected domain: one "/" before "mobile?", then the device parameters. */
export function buildWebsiteUrl(domain: string): string {
  return `${domain}${domain.endsWith('/') ? '' : '/'}mobile?${getWebParams()}`;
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

export type ReportLevel = LogLevel;

export function reportInitError(
  statusCode: number,
  detail?: string,
  host?: string,
  level?: ReportLevel,
): void {
  try {
    if (!TargetEnv.analytics?.apiErrorReportEnable || !AppManager.OstrelSecret) {
      return;
    }
    const statusName = InitDomainStatusName[statusCode] ?? 'Unknown';
    const context = JSON.stringify({
      deviceInfo: reportDeviceFacts(),
      initInfo: {
        statusCode,
        statusName,
        detail: redactSecrets(detail ?? ''),
        host: boundedText(host ?? '', ANSWER_TEXT_LIMIT),
        ip: AppManager.Ip,
        userAgent: getHeaderUserAgent(),
      },
    });
    const report = createReportRequest(
      level ?? LogLevel.ERROR,
      `initApp failed [${statusCode}] ${statusName}`,
      undefined,
      context,
    );
    Promise.resolve(OstrelWebApi.Report(report)).catch(() => {});
  } catch {
    // A start-up report is best effort; it must never change how the attempt ends.
  }
}

interface AttemptState {
  notifyAttempt: number;
}

/**
 * Sends the failure list to the portal, up to five times 3 s apart, stopping at the first ok.
 * The list is read at each send, so a retry carries whatever the current attempt has collected.
 */
export async function retryInvalidDomainNotify(
  portal: string,
  attempt: AttemptState = { notifyAttempt: 1 },
): Promise<void> {
  if (ErrorDomainList.length === 0) {
    return;
  }
  let ok = false;
  try {
    ok = (await InvalidDomainNotifyRequest(portal, [...ErrorDomainList])).ok;
  } catch (error) {
    consolePrint(`InvalidDomainNotify error:${errorText(error)}`, PrintColor.red);
  }
  if (!ok && attempt.notifyAttempt < NOTIFY_MAX_ATTEMPTS) {
    attempt.notifyAttempt += 1;
    setTimeout(() => {
      retryInvalidDomainNotify(portal, attempt).catch(() => {});
    }, NOTIFY_RETRY_DELAY);
  }
}

/** One bootstrap attempt. Resolves when the attempt has ended (the URL hand-over is timed). */
export async function initApp(screen: BootstrapScreen = installedScreen): Promise<void> {
  const attempt: AttemptState = { notifyAttempt: 1 };
  const fail = (
    status: number,
    reportDetail: string | undefined,
    dialogDetail?: string,
    host?: string,
  ) => {
    // Details quote answers and errors of requests that carried the tokens: both are bounded and
    // redacted before the user or the report sees them.
    const safe = (text: string | undefined) =>
      text === undefined ? undefined : boundedText(redactSecrets(text), ANSWER_TEXT_LIMIT);
    reportInitError(status, safe(reportDetail), host);
    screen.showReTryDialog(status, safe(dialogDetail));
  };

  screen.closeReTryDialog();
  ErrorDomainList.length = 0;
  GlobalStore.setJwtToken('');
  await screen.requestIosAdPermission();
  screen.setProgress(0);

  let answer: string | undefined;
  let detail = '';
  try {
    answer = await GetDNSAesCode(TargetEnv);
  } catch (error) {
    detail = errorText(error);
  }
  if (!answer) {
    fail(InitDomainStatus.GetDNSFail, detail, detail);
    return;
  }
  consolePrint(`第一步 GetDNSAesCode : ${true}`);
  screen.setProgress(0.3);

  let wer: unknown[];
  try {
    const document = JSON.parse(decryptAes(answer, TargetEnv.cdnAesKey, TargetEnv.cdnAesIv));
    const list = document?.wer;
    wer = Array.isArray(list) ? list : [];
  } catch (error) {
    fail(InitDomainStatus.DecryptAESFail, errorText(error));
    return;
  }

  let loginDomain = '';
  let loginStatus = '';
  for (const entry of wer) {
    loginDomain = String(entry);
    try {
      const result = await DeviceLoginRequest(loginDomain, TargetEnv);
      loginStatus = String(result.status);
      const token = result.ok ? (result.body as DeviceLoginAnswer)?.Result?.JwtToken : undefined;
      if (typeof token === 'string' && token !== '') {
        rememberSecret(token);
        GlobalStore.setJwtToken(token);
        loginStatus = '';
        screen.setProgress(0.6);
        break;
      }
    } catch (error) {
      consolePrint(`第二步 DeviceLoginRequest 失敗 ${errorText(error)}`);
      ErrorDomainList.push(
        failureRecord(loginDomain, ReasonType.DomainNoResponse, 'Connection_Fail'),
      );
    }
  }
  if (GlobalStore.getJwtToken() === '') {
    fail(InitDomainStatus.FetchDeviceLoginApiFail, loginStatus, loginStatus, loginDomain);
    return;
  }
  consolePrint(`第二步 DeviceLoginRequest : ${true}`);

  try {
    const result = await GetPortalDomainRequest(TargetEnv, loginDomain);
    const body = result.body as PortalDomainAnswer;
    if (typeof body?.Code !== 'number' || body.Code !== result.status) {
      fail(
        InitDomainStatus.GetPortalDomainListFail,
        `HttpCode doesn't match BodyCode, status=${result.status}, bodyCode=${boundedText(
          String(body?.Code),
          200,
        )},body=${boundedText(JSON.stringify(body) ?? '')}`,
        "HttpCode doesn't match BodyCode",
      );
      return;
    }
    const domainList = body.Result?.DomainList;
    if (Array.isArray(domainList) && domainList.length === 0) {
      fail(InitDomainStatus.GetPortalDomainListFail, 'empty_domains', 'empty_domains');
      return;
    }
    if (!Array.isArray(domainList)) {
      throw new Error('the domain list answer has no Result.DomainList');
    }

    const { key, iv } = domainEntryKeys(TargetEnv);
    const results: DomainCheckResult[] = [];
    let selected = '';
    let found = false;
    let lastProbed = '';
    for (const entry of domainList) {
      const domainText = decryptAes(entry.Domain, key, iv);
      let domain = domainText;
      try {
        domain = wildcardSubdomainProcess(domainText);
        lastProbed = domain;
        const started = Date.now();
        const probe = await CheckDomainIsAvailable(domain);
        const duration = Date.now() - started;
        if (probe.status === 200) {
          selected = domain;
          found = true;
          results.push({ domain, status: 200, reason: 'ok', duration });
          break;
        }
        if (probe.status !== null) {
          results.push({ domain, status: probe.status, reason: 'non_200_response', duration });
          if (!found) {
            selected = domain;
            found = true;
          }
        } else {
          results.push({ domain, status: null, reason: 'network_error', duration });
          ErrorDomainList.push(failureRecord(domain, ReasonType.DomainNoResponse, 'Network_Error'));
        }
      } catch (error) {
        consolePrint(`error:${errorText(error)}`, PrintColor.red);
        results.push({ domain, status: null, reason: errorText(error), duration: 0 });
        ErrorDomainList.push(
          failureRecord(domain, ReasonType.DomainNoResponse, 'HttpStatus_No_Response'),
        );
      }
    }

    const failed = results.filter(check => check.reason !== 'ok');
    if (failed.length > 0) {
      reportInitError(
        InitDomainStatus.CheckAvailablePortalDomainFail,
        JSON.stringify({
          selectedDomain: found ? selected : null,
          results: failed,
        }),
        lastProbed,
        found ? LogLevel.INFO : LogLevel.ERROR,
      );
    }
    if (!found) {
      screen.showReTryDialog(
        InitDomainStatus.CheckAvailablePortalDomainFail,
        'all_domains_unavailable',
      );
      return;
    }

    consolePrint(`實際網址：${selected}`);
    screen.setProgress(1);
    const url = buildWebsiteUrl(selected);
    AppManager.MainDomainURL = url;
    consolePrint(`最終網址:${url}`, PrintColor.blue);
    setTimeout(() => screen.setWebsiteUrl(url), WEBSITE_HANDOVER_DELAY);
  } catch (error) {
    fail(InitDomainStatus.GetPortalDomainListFail, errorText(error), errorText(error));
  }

  retryInvalidDomainNotify(loginDomain, attempt).catch(() => {});
}
