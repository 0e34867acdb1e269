import { createReportRequest, LogLevel, OstrelWebApi } from '../analytics';
import {
  AndroidWebViewParameters,
  AndroidWebViewParametersRecord,
  AppManager,
  GlobalStore,
  TargetEnv,
} from '../config';
import { consolePrint, PrintColor } from '../common';
import {
  ANSWER_TEXT_LIMIT,
  boundedText,
  ErrorDomainList,
  errorText,
  getAppVersion,
  getHeaderUserAgent,
  redactSecrets,
  rememberSecret,
  reportDeviceFacts,
} from './api';
import { BootstrapConfiguration, InvalidDomainNotifyRequest, PortalDomainAnswer } from './requests';
import {
  probeDomain,
  readDeviceLogin,
  readDomainDocument,
  readDomainEntry,
  readDomainList,
  readMirror,
} from './stages';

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

/** Each status's name, by its number: the numeric half of InitDomainStatus. */
export const InitDomainStatusName: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(InitDomainStatus).flatMap(([key, value]) =>
    typeof value === 'string' ? [[key, value]] : [],
  ),
);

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
    const read = await readMirror(url);
    if (read.text !== null) {
      consolePrint(`Success DNS:[${url}]`);
      return read.text;
    }
    if (read.failure) {
      consolePrint(`Fail:[${url}] -----> Try Next`);
      networkError = true;
      ErrorDomainList.push(read.failure);
    }
  }
  if (networkError) {
    throw new Error('network_error');
  }
  return '';
}

/**
 * The {name}={value} pairs of a parameter record, joined with "&", for the members that hold a
 * value. Names and values are escaped as URL components: a value may come from an install link
 * or a device name anyone can choose, and its "&", "=", "#" or "+" must not make or end a
 * parameter of its own.
 */
export function formatAndroidParameters(
  record: Partial<Record<keyof AndroidWebViewParametersRecord, unknown>> | Record<string, unknown>,
): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined || value === '') {
      continue;
    }
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

export function getWebParams(): string {
  const params = AndroidWebViewParameters as unknown as Record<string, unknown>;
  params.appversion = getAppVersion();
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

/** Ends the attempt with a status: reported, and shown in the retry dialog. */
type FailAttempt = (
  status: number,
  reportDetail: string | undefined,
  dialogDetail?: string,
  host?: string,
) => void;

/** The first mirror's domain document, as its portal list; null when the attempt has ended. */
async function mirrorStage(screen: BootstrapScreen, fail: FailAttempt): Promise<string[] | null> {
  let answer: string | undefined;
  let detail = '';
  try {
    answer = await GetDNSAesCode(TargetEnv);
  } catch (error) {
    detail = errorText(error);
  }
  if (!answer) {
    fail(InitDomainStatus.GetDNSFail, detail, detail);
    return null;
  }
  consolePrint(`第一步 GetDNSAesCode : ${true}`);
  screen.setProgress(0.3);
  try {
    return readDomainDocument(answer, TargetEnv);
  } catch (error) {
    fail(InitDomainStatus.DecryptAESFail, errorText(error));
    return null;
  }
}

/** Logs in at the first portal that gives a token: that portal; null when the attempt has ended. */
async function loginStage(
  portals: readonly string[],
  screen: BootstrapScreen,
  fail: FailAttempt,
): Promise<string | null> {
  let loginDomain = '';
  let loginStatus = '';
  for (const portal of portals) {
    loginDomain = portal;
    const read = await readDeviceLogin(portal, TargetEnv);
    if (read.failure) {
      consolePrint(`第二步 DeviceLoginRequest 失敗 ${errorText(read.error)}`);
      ErrorDomainList.push(read.failure);
      continue;
    }
    loginStatus = String(read.status);
    if (read.token !== '') {
      rememberSecret(read.token);
      GlobalStore.setJwtToken(read.token);
      loginStatus = '';
      screen.setProgress(0.6);
      break;
    }
  }
  if (GlobalStore.getJwtToken() === '') {
    fail(InitDomainStatus.FetchDeviceLoginApiFail, loginStatus, loginStatus, loginDomain);
    return null;
  }
  consolePrint(`第二步 DeviceLoginRequest : ${true}`);
  return loginDomain;
}

/**
 * The login portal's domain list, probed entry by entry until one answers 200 (else the first
 * that answered at all), and the selected domain's URL handed to the screen. True when the
 * attempt goes on to tell the portal of the failures it collected.
 */
async function domainStage(
  portal: string,
  screen: BootstrapScreen,
  fail: FailAttempt,
): Promise<boolean> {
  const listFailed = (error: unknown) => {
    fail(InitDomainStatus.GetPortalDomainListFail, errorText(error), errorText(error));
    return true;
  };
  try {
    const list = await readDomainList(portal, TargetEnv);
    if (list.thrown) {
      return listFailed(list.error);
    }
    if (list.refusal === 'code_mismatch') {
      const body = list.body as PortalDomainAnswer | undefined;
      fail(
        InitDomainStatus.GetPortalDomainListFail,
        `HttpCode doesn't match BodyCode, status=${list.status}, bodyCode=${boundedText(
          String(body?.Code),
          200,
        )},body=${boundedText(JSON.stringify(body) ?? '')}`,
        "HttpCode doesn't match BodyCode",
      );
      return false;
    }
    if (list.refusal === 'empty_domains') {
      fail(InitDomainStatus.GetPortalDomainListFail, 'empty_domains', 'empty_domains');
      return false;
    }
    if (list.entries === null) {
      throw new Error('the domain list answer has no Result.DomainList');
    }

    const results: DomainCheckResult[] = [];
    let selected = '';
    let found = false;
    let lastProbed = '';
    for (const entry of list.entries) {
      // An entry that does not decipher ends the attempt, like a list that cannot be read.
      const probe = await probeDomain(readDomainEntry(entry, TargetEnv));
      if (probe.thrown) {
        consolePrint(`error:${probe.reason}`, PrintColor.red);
      } else {
        lastProbed = probe.domain;
      }
      const { domain, status, reason, duration } = probe;
      results.push({ domain, status, reason, duration });
      if (probe.failure) {
        ErrorDomainList.push(probe.failure);
      }
      if (status === 200) {
        selected = domain;
        found = true;
        break;
      }
      if (status !== null && !found) {
        selected = domain;
        found = true;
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
      return false;
    }

    consolePrint(`實際網址：${selected}`);
    screen.setProgress(1);
    const url = buildWebsiteUrl(selected);
    AppManager.MainDomainURL = url;
    consolePrint(`最終網址:${url}`, PrintColor.blue);
    setTimeout(() => screen.setWebsiteUrl(url), WEBSITE_HANDOVER_DELAY);
    return true;
  } catch (error) {
    return listFailed(error);
  }
}

/** One bootstrap attempt. Resolves when the attempt has ended (the URL hand-over is timed). */
export async function initApp(screen: BootstrapScreen = installedScreen): Promise<void> {
  const attempt: AttemptState = { notifyAttempt: 1 };
  const fail: FailAttempt = (status, reportDetail, dialogDetail, host) => {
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

  const portals = await mirrorStage(screen, fail);
  if (portals === null) {
    return;
  }
  const portal = await loginStage(portals, screen, fail);
  if (portal === null) {
    return;
  }
  if (await domainStage(portal, screen, fail)) {
    retryInvalidDomainNotify(portal, attempt).catch(() => {});
  }
}
