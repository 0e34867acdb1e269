import { decryptAes } from '../src/analytics';
import {
  AndroidWebViewParameters,
  AppManager,
  applyDeployment,
  GlobalStore,
  TargetEnv,
  type Deployment,
} from '../src/config';
import {
  apiGetString,
  buildWebsiteUrl,
  CheckDomainIsAvailable,
  createTimeoutSignal,
  DeviceLoginRequest,
  domainEntryKeys,
  getApiTimeOut,
  GetPortalDomainRequest,
  getHeaders,
  wildcardSubdomainProcess,
  type DeviceLoginAnswer,
  type PortalDomainAnswer,
} from '../src/portal';
import { installLoopbackResolver } from '../devstack/portal/loopback-dns';
import { installDevicePlatform } from './doctor-platform';

// The deployment doctor runs the app's own bootstrap requests against a deployment's mirrors and
// portal, but unlike the app it does not stop at the first success: an operator wants to see every
// mirror, every portal and every website domain, and which one the app would end up with.

export interface MirrorCheck {
  url: string;
  status: number | null;
  ms: number;
  /** "ok", "no_answer", "http_error", "empty". */
  answer: string;
  deciphers: boolean;
  portals: string[] | null;
  error: string | null;
}

export interface LoginCheck {
  portal: string;
  status: number | null;
  ms: number;
  gotToken: boolean;
  error: string | null;
}

export interface DomainListCheck {
  portal: string;
  status: number | null;
  code: unknown;
  codeMatches: boolean;
  count: number;
  error: string | null;
}

export interface WebsiteCheck {
  /** The entry as the portal listed it (deciphered), or null when it does not decipher. */
  listed: string | null;
  probed: string | null;
  status: number | null;
  finalUrl: string | null;
  ms: number;
  reason: string;
}

export interface DoctorReport {
  deployment: string;
  mirrors: MirrorCheck[];
  logins: LoginCheck[];
  /** The portal the app would log in to (the first giving a token), if any. */
  loginPortal: string | null;
  domainList: DomainListCheck | null;
  websites: WebsiteCheck[];
  /** The domain the app would select, and the URL it would load. */
  selectedDomain: string | null;
  websiteUrl: string | null;
  /** True when the app, taking the steps in its order, would end with a domain that answered 200. */
  usable: boolean;
  problems: string[];
}

export type DoctorEvent =
  | { kind: 'mirror'; check: MirrorCheck }
  | { kind: 'login'; check: LoginCheck }
  | { kind: 'domainList'; check: DomainListCheck }
  | { kind: 'website'; check: WebsiteCheck }
  | { kind: 'result'; report: DoctorReport };

export interface DoctorOptions {
  onEvent?: (event: DoctorEvent) => void;
  /** Overrides the deployment's apiTimeout (milliseconds). */
  timeoutMs?: number;
}

/** The error's text, with the network cause (ECONNREFUSED, an abort) that fetch hides. */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') {
    return String(error);
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = cause?.code ?? cause?.message;
  if ((error as { name?: unknown }).name === 'AbortError') {
    return 'timed out';
  }
  return detail ? `${message} (${String(detail)})` : message;
}

/** Installs the deployment and the device facts the app would have after start-up. */
function prepareApp(deployment: Deployment, timeoutMs?: number): void {
  applyDeployment(deployment);
  // A diagnosis must not show up as failures in the operator's analytics.
  TargetEnv.analytics.apiErrorReportEnable = false;
  if (timeoutMs !== undefined) {
    TargetEnv.apiTimeout = timeoutMs;
  }
  installDevicePlatform(deployment.device);
  const { device, tools } = deployment;
  AppManager.UserAgent = device.userAgent ?? '';
  AppManager.UniqueId = device.uniqueId ?? '';
  AppManager.AndroidAppVersion = tools.appVersion ?? device.version ?? '';
  AppManager.AndroidAppVersionCode = tools.appVersionCode ?? device.buildNumber ?? '';
  AppManager.GAID = tools.advertisingId ?? '';
  // The device members of the URL as start-up fills them; the install id is per phone, so the
  // doctor's URL goes without it.
  AndroidWebViewParameters.deviceName = encodeURI(device.deviceName ?? '');
  AndroidWebViewParameters.deviceSystem = encodeURI(
    `${device.systemName ?? ''} ${device.systemVersion ?? ''}`.trim(),
  );
  AndroidWebViewParameters.isSupportBiometric = device.biometricSensor === true;
  applyGroupText(tools.groupNums ?? '');
  GlobalStore.setJwtToken('');
}

/**
 * The group numbers and group parameters exactly as start-up derives them from the tools module's
 * group text, so the version text and URL shown are the ones the phone would send: "" and "NONE"
 * add no parameters, "NULL" is no list at all, and every other piece is a number (an empty one 0,
 * a word NaN, which matches nothing).
 */
export function applyGroupText(text: string): void {
  AppManager.GroupNums = [];
  AppManager.CustomGroupWebParams = '';
  if (text === '' || text === 'NONE') {
    return;
  }
  const groups = text === 'NULL' ? null : text.split(',').map(Number);
  AppManager.GroupNums = groups;
  const entry = (TargetEnv.groupNums ?? []).find(candidate =>
    groups === null
      ? candidate.group.length === 0
      : candidate.group.length === groups.length &&
        candidate.group.every((value, index) => value === groups[index]),
  );
  if (entry) {
    AppManager.CustomGroupWebParams = Object.entries(entry.params)
      .map(([name, value]) => `${name}=${value}`)
      .join('&');
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await run();
  return { value, ms: Date.now() - started };
}

async function checkMirror(url: string): Promise<MirrorCheck> {
  const { controller, cleanup } = createTimeoutSignal(getApiTimeOut());
  const { value: result, ms } = await timed(() =>
    apiGetString({ url, headers: getHeaders(), abortController: controller }),
  ).finally(cleanup);
  const check: MirrorCheck = {
    url,
    status: result.status,
    ms,
    answer: 'ok',
    deciphers: false,
    portals: null,
    error: null,
  };
  if (result.status === null) {
    check.answer = 'no_answer';
    return check;
  }
  if (!result.ok) {
    check.answer = 'http_error';
    check.error = errorText(result.body);
    return check;
  }
  const text = String(result.body).replace(/\n/g, '').trim();
  if (text === '') {
    check.answer = 'empty';
    return check;
  }
  try {
    const document = JSON.parse(decryptAes(text, TargetEnv.cdnAesKey, TargetEnv.cdnAesIv));
    check.deciphers = true;
    const wer = document?.wer;
    check.portals = Array.isArray(wer) ? wer.map(String) : [];
  } catch (error) {
    check.error = errorText(error);
  }
  return check;
}

export async function runDoctor(
  deployment: Deployment,
  options: DoctorOptions = {},
): Promise<DoctorReport> {
  const emit = options.onEvent ?? (() => {});
  const undoResolver = installLoopbackResolver();
  prepareApp(deployment, options.timeoutMs);
  const report: DoctorReport = {
    deployment: deployment.name,
    mirrors: [],
    logins: [],
    loginPortal: null,
    domainList: null,
    websites: [],
    selectedDomain: null,
    websiteUrl: null,
    usable: false,
    problems: [],
  };
  try {
    const path = (TargetEnv.globalSetting.cdnPath ?? '').trim();
    for (const mirror of TargetEnv.globalSetting.cdnDomainArray ?? []) {
      const check = await checkMirror(mirror.trim() + path);
      report.mirrors.push(check);
      emit({ kind: 'mirror', check });
    }
    // The app takes the first mirror that answers at all, in a random order, so one that answers
    // 200 with a useless document fails every start that happens to try it first.
    for (const m of report.mirrors) {
      if (m.answer === 'empty') {
        report.problems.push(
          `mirror ${m.url} answers an empty document: the app stops with status 1 when it tries it first`,
        );
      } else if (m.answer === 'ok' && !m.deciphers) {
        report.problems.push(
          `mirror ${m.url} answers a document that does not decipher: the app stops with status 2 when it tries it first`,
        );
      }
    }
    const source = report.mirrors.find(m => m.deciphers);
    if (!source) {
      report.problems.push('no mirror delivered a domain document that deciphers');
      return report;
    }
    const disagreeing = report.mirrors.filter(
      m => m.deciphers && JSON.stringify(m.portals) !== JSON.stringify(source.portals),
    );
    if (disagreeing.length > 0) {
      report.problems.push(
        `mirrors disagree on the portal list: ${disagreeing.map(m => m.url).join(', ')}`,
      );
    }

    let jwt = '';
    for (const portal of source.portals ?? []) {
      GlobalStore.setJwtToken('');
      let check: LoginCheck;
      const started = Date.now();
      try {
        const { value: result, ms } = await timed(() => DeviceLoginRequest(portal, TargetEnv));
        const token = result.ok ? (result.body as DeviceLoginAnswer)?.Result?.JwtToken : undefined;
        const gotToken = typeof token === 'string' && token !== '';
        check = {
          portal,
          status: result.status,
          ms,
          gotToken,
          error: result.ok
            ? gotToken
              ? null
              : 'no JwtToken in the answer'
            : errorText(result.body),
        };
        if (gotToken && jwt === '') {
          jwt = token as string;
          report.loginPortal = portal;
        }
      } catch (error) {
        check = {
          portal,
          status: null,
          ms: Date.now() - started,
          gotToken: false,
          error: errorText(error),
        };
      }
      report.logins.push(check);
      emit({ kind: 'login', check });
    }
    GlobalStore.setJwtToken(jwt);
    if (!report.loginPortal) {
      report.problems.push('no portal domain gave a JWT');
      return report;
    }

    let entries: Array<{ Domain?: unknown }> = [];
    const listCheck: DomainListCheck = {
      portal: report.loginPortal,
      status: null,
      code: undefined,
      codeMatches: false,
      count: 0,
      error: null,
    };
    try {
      const result = await GetPortalDomainRequest(TargetEnv, report.loginPortal);
      const body = result.body as PortalDomainAnswer;
      listCheck.status = result.status;
      listCheck.code = body?.Code;
      listCheck.codeMatches = typeof body?.Code === 'number' && body.Code === result.status;
      const list = body?.Result?.DomainList;
      if (Array.isArray(list)) {
        entries = list;
        listCheck.count = list.length;
      } else {
        listCheck.error = result.ok
          ? 'the answer has no Result.DomainList'
          : errorText(result.body);
      }
    } catch (error) {
      listCheck.error = errorText(error);
    }
    report.domainList = listCheck;
    emit({ kind: 'domainList', check: listCheck });
    if (!listCheck.codeMatches) {
      report.problems.push("the domain list's Code does not match its HTTP status");
    }
    if (listCheck.count === 0) {
      report.problems.push('the portal lists no website domain');
    }

    const { key, iv } = domainEntryKeys(TargetEnv);
    // Every entry is probed, but the app's own walk is followed beside it: the app ends at a
    // domain list it refuses, at the first 200, or at an entry that does not decipher before one.
    let appStopped = !listCheck.codeMatches || listCheck.count === 0;
    let appFound = false;
    let fallback: string | null = null;
    for (const [index, entry] of entries.entries()) {
      const appWalking = !appStopped && !appFound;
      let check: WebsiteCheck;
      let listed: string;
      try {
        listed = decryptAes(String(entry?.Domain), key, iv);
      } catch (error) {
        check = {
          listed: null,
          probed: null,
          status: null,
          finalUrl: null,
          ms: 0,
          reason: `does not decipher: ${errorText(error)}`,
        };
        report.websites.push(check);
        emit({ kind: 'website', check });
        if (appWalking) {
          appStopped = true;
          report.problems.push(
            `website domain entry ${
              index + 1
            } does not decipher: the app stops there with status 5`,
          );
        }
        continue;
      }
      const probed = wildcardSubdomainProcess(listed);
      const { value: probe, ms } = await timed(() => CheckDomainIsAvailable(probed));
      check = {
        listed,
        probed,
        status: probe.status,
        finalUrl: probe.finalUrl,
        ms,
        reason:
          probe.status === 200
            ? 'ok'
            : probe.status === null
            ? 'network_error'
            : 'non_200_response',
      };
      if (appWalking && probe.status === 200) {
        appFound = true;
        report.usable = true;
        report.selectedDomain = probed;
      } else if (appWalking && probe.status !== null && fallback === null) {
        fallback = probed;
      }
      report.websites.push(check);
      emit({ kind: 'website', check });
    }
    if (appStopped) {
      report.selectedDomain = null;
    } else if (!report.usable) {
      report.selectedDomain = fallback;
      report.problems.push(
        fallback
          ? 'no website domain answered 200; the app would load a failing domain'
          : 'no website domain answered',
      );
    }
    if (report.selectedDomain) {
      report.websiteUrl = buildWebsiteUrl(report.selectedDomain);
    }
    return report;
  } finally {
    GlobalStore.setJwtToken('');
    undoResolver();
    emit({ kind: 'result', report });
  }
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map(r => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (cell ?? '').padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map(w => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

const show = (value: unknown) => (value === null || value === undefined ? '-' : String(value));

/** One progress line per finished check, for the terminal while the doctor works. */
export function progressLine(event: DoctorEvent): string | null {
  switch (event.kind) {
    case 'mirror': {
      const c = event.check;
      return `mirror  ${c.url}  ${show(c.status)} ${c.answer}${c.deciphers ? ' deciphers' : ''}  ${
        c.ms
      } ms`;
    }
    case 'login': {
      const c = event.check;
      return `login   ${c.portal}  ${show(c.status)}${c.gotToken ? ' token' : ''}  ${
        c.error ?? ''
      }`.trimEnd();
    }
    case 'domainList': {
      const c = event.check;
      return `list    ${c.portal}  ${show(c.status)} Code=${show(c.code)}  ${c.count} domain(s)`;
    }
    case 'website': {
      const c = event.check;
      return `probe   ${show(c.probed ?? c.listed)}  ${show(c.status)} ${c.reason}  ${c.ms} ms`;
    }
    default:
      return null;
  }
}

export function renderDoctorReport(report: DoctorReport): string {
  const parts: string[] = [`Deployment ${report.deployment}`, ''];
  parts.push(
    'Mirrors',
    table(
      ['mirror', 'status', 'answer', 'time', 'deciphers', 'portals'],
      report.mirrors.map(m => [
        m.url,
        show(m.status),
        m.answer,
        `${m.ms} ms`,
        m.deciphers ? 'yes' : 'no',
        m.portals ? String(m.portals.length) : '-',
      ]),
    ),
    '',
  );
  parts.push(
    'Device login',
    report.logins.length
      ? table(
          ['portal', 'status', 'token', 'time', 'error'],
          report.logins.map(l => [
            l.portal,
            show(l.status),
            l.gotToken ? 'yes' : 'no',
            `${l.ms} ms`,
            l.error ?? '',
          ]),
        )
      : '(not tried)',
    '',
  );
  const list = report.domainList;
  parts.push(
    'Domain list',
    list
      ? table(
          ['portal', 'status', 'Code', 'matches', 'domains', 'error'],
          [
            [
              list.portal,
              show(list.status),
              show(list.code),
              list.codeMatches ? 'yes' : 'no',
              String(list.count),
              list.error ?? '',
            ],
          ],
        )
      : '(not fetched)',
    '',
  );
  parts.push(
    'Website domains',
    report.websites.length
      ? table(
          ['domain', 'status', 'final address', 'time', 'reason'],
          report.websites.map(w => [
            show(w.probed ?? w.listed),
            show(w.status),
            show(w.finalUrl),
            `${w.ms} ms`,
            w.reason,
          ]),
        )
      : '(none probed)',
    '',
  );
  parts.push(`URL the app would load: ${report.websiteUrl ?? '(none)'}`);
  parts.push(`Usable: ${report.usable ? 'yes' : 'no'}`);
  for (const problem of report.problems) {
    parts.push(`Problem: ${problem}`);
  }
  return parts.join('\n');
}
