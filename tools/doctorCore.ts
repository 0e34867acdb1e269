import {
  AndroidWebViewParameters,
  AppManager,
  applyDeployment,
  GlobalStore,
  TargetEnv,
  type Deployment,
} from '../src/config';
import {
  boundedText,
  buildWebsiteUrl,
  getApiTimeOut,
  probeDomain,
  readDeviceLogin,
  readDomainDocument,
  readDomainEntry,
  readDomainList,
  readMirror,
  redactSecrets,
  type PortalDomainAnswer,
} from '../src/portal';
import { installLoopbackResolver } from '../devstack/portal/loopbackDns';
import { terminalLine } from '../devstack/common/terminal';
import { collectDeviceFacts, handleGroupParams } from '../src/app';
import { installPlatform, memoryKeyValueStore, type Platform } from '../src/platform';
import { createSimBiometrics } from '../sim/platform/biometrics';
import { createSimDeviceInfo } from '../sim/platform/deviceInfo';
import { createSimNavigationBar, createSimTools } from '../sim/platform/nativeModules';
import { createSimStatusBar } from '../sim/platform/system';

// The deployment doctor runs the app's own bootstrap requests against a deployment's mirrors and
// portal, but unlike the app it does not stop at the first success: an operator wants to see every
// mirror, every portal and every website domain. Beside the checks it follows the app's own walk
// for every mirror that can end the mirror search, because the app tries the mirrors in a fresh
// random order at each start: a deployment is usable only when every such walk reaches a website
// domain that answers 200.

export interface MirrorCheck {
  url: string;
  status: number | null;
  ms: number;
  /** "ok", "no_answer", "http_error", "empty". */
  answer: string;
  deciphers: boolean;
  portals: string[] | null;
  /** What went wrong; for no answer, why: refused, timed out, redirect limit, name not found. */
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
  /** Entries in the answer, also in an answer the app refuses; null without an answer. */
  count: number | null;
  /** True when the app goes on to probe the list. */
  accepted: boolean;
  error: string | null;
  ms: number;
}

export interface WebsiteCheck {
  /** The portal whose list holds the entry. */
  portal: string;
  /** The entry as the portal listed it (deciphered), or null when it does not decipher. */
  listed: string | null;
  probed: string | null;
  status: number | null;
  finalUrl: string | null;
  ms: number;
  reason: string;
  /** Why there was no answer; null with an answer. */
  error: string | null;
}

/** The starts that the same mirror decides: it is the first in the random order to answer. */
export interface StartOutcome {
  /** The mirror whose answer the start takes; null when no mirror gives a success answer. */
  mirror: string | null;
  /** Starts decided so, out of `of`. */
  share: number;
  of: number;
  reaches: boolean;
  /** The start-up status the app ends with when the start fails. */
  status: number | null;
  /** What happens, in words. */
  outcome: string;
  /** What costs these starts a full time-out on the way (hanging portals and domains). */
  waits: string[];
  websiteUrl: string | null;
}

export type DoctorVerdict = 'every start' | 'some starts' | 'no start';

export interface DoctorReport {
  deployment: string;
  mirrors: MirrorCheck[];
  logins: LoginCheck[];
  /** The portal the app would log in to (the first giving a token), if any. */
  loginPortal: string | null;
  /** The domain list of the login portal. */
  domainList: DomainListCheck | null;
  /** Every domain list fetched (one per login portal the mirrors' documents lead to). */
  domainLists: DomainListCheck[];
  websites: WebsiteCheck[];
  /** The domain the app would select, and the URL it would load. */
  selectedDomain: string | null;
  websiteUrl: string | null;
  starts: StartOutcome[];
  /** Which starts reach a website domain that answers 200. */
  verdict: DoctorVerdict;
  /** True only when every start reaches the website and nothing costs a start a time-out. */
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

const TIMED_OUT = 'timed out';

/**
 * Why a request got no answer, in the operator's words: refused, timed out, redirect limit, name
 * not found, or the client's own reason (an address it does not request, an answer too large).
 */
export function whyNoAnswer(error: unknown): string {
  const e = error as {
    name?: unknown;
    message?: unknown;
    cause?: { code?: unknown; message?: unknown; name?: unknown };
  } | null;
  const name = e?.name;
  const code = e?.cause?.code;
  const causeText = typeof e?.cause?.message === 'string' ? e.cause.message : '';
  if (name === 'AbortError' || name === 'TimeoutError' || e?.cause?.name === 'AbortError') {
    return TIMED_OUT;
  }
  if (code === 'ECONNREFUSED') {
    return 'refused';
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return 'name not found';
  }
  if (/redirect count exceeded/i.test(causeText)) {
    return 'redirect limit';
  }
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || /other side closed/i.test(causeText)) {
    return 'connection closed without an answer';
  }
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const detail = typeof code === 'string' ? code : causeText;
  return boundedText(redactSecrets(detail ? `${message} (${detail})` : message), 300);
}

/** The text of an HTTP failure's error object, bounded for a table. */
function failureText(body: unknown): string {
  const message = (body as { message?: unknown } | null)?.message;
  return boundedText(redactSecrets(typeof message === 'string' ? message : String(body)), 300);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The device services start-up asks for its facts, as the desktop host serves them for the
 * deployment's simulated phone; nothing is kept (the key-value store is in memory).
 */
function installStartupPlatform(deployment: Deployment): void {
  const deviceInfo = createSimDeviceInfo(deployment.device);
  const keyValue = memoryKeyValueStore();
  const silent = () => {};
  const services: Partial<Platform> = {
    deviceInfo,
    keyValue,
    statusBar: createSimStatusBar(),
    navigationBar: createSimNavigationBar(),
    tools: createSimTools(deployment.tools),
    biometrics: createSimBiometrics({
      available: deviceInfo.profile.biometricSensor,
      print: silent,
    }),
  };
  // Any other service would be a programming error here, and says so.
  installPlatform(
    new Proxy(services, {
      get(target, name) {
        if (typeof name === 'symbol' || name === 'then' || name in target) {
          return target[name as keyof Platform];
        }
        throw new Error(`the doctor provides no "${String(name)}" service`);
      },
    }) as Platform,
  );
}

/** Installs the deployment and the device facts the app would have after start-up. */
async function prepareApp(deployment: Deployment, timeoutMs?: number): Promise<void> {
  applyDeployment(deployment);
  // A diagnosis must not show up as failures in the operator's analytics.
  TargetEnv.analytics.apiErrorReportEnable = false;
  if (timeoutMs !== undefined) {
    TargetEnv.apiTimeout = timeoutMs;
  }
  // The facts come from the app's own start-up, so the URL shown is the one the phone builds.
  installStartupPlatform(deployment);
  AppManager.GroupNums = [];
  AppManager.CustomGroupWebParams = '';
  await collectDeviceFacts();
  // The install id is per phone, so the doctor's URL goes without it.
  AppManager.UUID = '';
  AndroidWebViewParameters.deviceId = '';
  GlobalStore.setJwtToken('');
}

/**
 * The group numbers and group parameters exactly as start-up derives them from the tools module's
 * group text, starting from none: "" and "NONE" add no parameters, "NULL" is no list at all, and
 * every other piece is a number (an empty one 0, a word NaN, which matches nothing).
 */
export function applyGroupText(text: string): void {
  AppManager.GroupNums = [];
  AppManager.CustomGroupWebParams = '';
  handleGroupParams(text);
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = Date.now();
  const value = await run();
  return { value, ms: Date.now() - started };
}

async function checkMirror(url: string): Promise<MirrorCheck> {
  const { value: read, ms } = await timed(() => readMirror(url));
  const check: MirrorCheck = {
    url,
    status: read.status,
    ms,
    answer: 'ok',
    deciphers: false,
    portals: null,
    error: null,
  };
  if (read.status === null) {
    check.answer = 'no_answer';
    check.error = whyNoAnswer(read.error);
    return check;
  }
  if (read.text === null) {
    check.answer = 'http_error';
    check.error = failureText(read.failureBody);
    return check;
  }
  if (read.text === '') {
    check.answer = 'empty';
    return check;
  }
  try {
    check.portals = readDomainDocument(read.text, TargetEnv);
    check.deciphers = true;
  } catch (error) {
    check.error = whyNoAnswer(error);
  }
  return check;
}

interface LoginResult {
  check: LoginCheck;
  jwt: string;
}

async function checkLogin(portal: string): Promise<LoginResult> {
  GlobalStore.setJwtToken('');
  const { value: read, ms } = await timed(() => readDeviceLogin(portal, TargetEnv));
  const gotToken = read.token !== '';
  let error: string | null = null;
  if (read.thrown) {
    error = whyNoAnswer(read.error);
  } else if (!read.ok) {
    error = failureText(read.body);
  } else if (!gotToken) {
    error = 'no JwtToken in the answer';
  }
  return { check: { portal, status: read.status, ms, gotToken, error }, jwt: read.token };
}

interface ListResult {
  check: DomainListCheck;
  entries: Array<{ Domain: string }>;
}

async function checkDomainList(portal: string, jwt: string): Promise<ListResult> {
  GlobalStore.setJwtToken(jwt);
  const { value: read, ms } = await timed(() => readDomainList(portal, TargetEnv));
  const check: DomainListCheck = {
    portal,
    status: read.status,
    code: undefined,
    codeMatches: read.codeMatches,
    count: null,
    accepted: false,
    error: null,
    ms,
  };
  if (read.thrown) {
    check.error = whyNoAnswer(read.error);
    return { check, entries: [] };
  }
  // The app sees an HTTP failure answer as its error object only, so its Code never matches;
  // the answer's own members are shown all the same.
  const body = (read.ok ? read.body : parseJson((read.body as Error).message)) as
    | PortalDomainAnswer
    | undefined;
  check.code = body?.Code;
  const list = body?.Result?.DomainList;
  check.count = Array.isArray(list) ? list.length : 0;
  if (!read.ok) {
    check.error = `HTTP ${read.status}: the app takes every failure status as a Code that does not match`;
  } else if (read.refusal === 'code_mismatch') {
    check.error =
      typeof body?.Code === 'number'
        ? `Code ${body.Code} does not match the HTTP status ${read.status}`
        : `Code ${boundedText(JSON.stringify(body?.Code) ?? 'undefined', 100)} is not a number`;
  } else if (read.refusal === 'no_domain_list') {
    check.error = 'the answer has no Result.DomainList';
  } else if (read.refusal === 'empty_domains') {
    check.error = 'the list is empty';
  } else {
    check.accepted = true;
  }
  return { check, entries: read.entries ?? [] };
}

/** One app walk from a deciphered document to the website, or to the status it fails with. */
interface Walk {
  reaches: boolean;
  status: number | null;
  outcome: string;
  waits: string[];
  loginPortal: string | null;
  selected: string | null;
}

function percentOf(share: number, of: number): string {
  return share === of ? 'every start' : `${share} in ${of} starts`;
}

export async function runDoctor(
  deployment: Deployment,
  options: DoctorOptions = {},
): Promise<DoctorReport> {
  const emit = options.onEvent ?? (() => {});
  const undoResolver = installLoopbackResolver();
  await prepareApp(deployment, options.timeoutMs);
  const report: DoctorReport = {
    deployment: deployment.name,
    mirrors: [],
    logins: [],
    loginPortal: null,
    domainList: null,
    domainLists: [],
    websites: [],
    selectedDomain: null,
    websiteUrl: null,
    starts: [],
    verdict: 'no start',
    usable: false,
    problems: [],
  };
  const timeout = getApiTimeOut();
  const logins = new Map<string, LoginResult>();
  const lists = new Map<string, ListResult>();
  const walksOfList = new Map<string, Omit<Walk, 'loginPortal' | 'waits'> & { waits: string[] }>();

  const login = async (portal: string): Promise<LoginResult> => {
    let result = logins.get(portal);
    if (!result) {
      result = await checkLogin(portal);
      logins.set(portal, result);
      report.logins.push(result.check);
      emit({ kind: 'login', check: result.check });
    }
    return result;
  };

  // The website walk of one login portal's list: every entry is probed for the operator, and the
  // app's own path is followed beside it: it stops at an entry that does not decipher before a
  // 200, ends at the first 200, and otherwise loads the first domain that answered at all.
  const followList = async (portal: string, jwt: string) => {
    const known = walksOfList.get(portal);
    if (known) {
      return known;
    }
    const list = await checkDomainList(portal, jwt);
    lists.set(portal, list);
    report.domainLists.push(list.check);
    emit({ kind: 'domainList', check: list.check });
    const walk = {
      reaches: false,
      status: 5 as number | null,
      outcome: '',
      waits: [] as string[],
      selected: null as string | null,
    };
    if (!list.check.accepted) {
      walk.outcome = `the domain list of ${portal} ${
        list.check.status === null
          ? `did not answer (${list.check.error})`
          : `is refused: ${list.check.error}`
      }`;
      if (list.check.error === TIMED_OUT) {
        walk.waits.push(`the domain list of ${portal}`);
      }
      walksOfList.set(portal, walk);
      return walk;
    }
    let stopped = false;
    let fallback: WebsiteCheck | null = null;
    for (const [index, entry] of list.entries.entries()) {
      const walking = !stopped && !walk.reaches;
      let check: WebsiteCheck;
      let listed: string;
      try {
        listed = readDomainEntry(entry, TargetEnv);
      } catch (error) {
        check = {
          portal,
          listed: null,
          probed: null,
          status: null,
          finalUrl: null,
          ms: 0,
          reason: 'does not decipher',
          error: whyNoAnswer(error),
        };
        report.websites.push(check);
        emit({ kind: 'website', check });
        if (walking) {
          stopped = true;
          walk.outcome = `website domain entry ${index + 1} of ${portal} does not decipher`;
        }
        continue;
      }
      const probe = await probeDomain(listed);
      const probed = probe.domain;
      check = {
        portal,
        listed,
        probed,
        status: probe.status,
        finalUrl: probe.finalUrl,
        ms: probe.duration,
        reason: probe.reason,
        error: probe.status === null ? whyNoAnswer(probe.error) : null,
      };
      report.websites.push(check);
      emit({ kind: 'website', check });
      if (!walking) {
        continue;
      }
      if (probe.status === 200) {
        walk.reaches = true;
        walk.status = null;
        walk.selected = probed;
        walk.outcome = `reaches ${probed}`;
      } else if (probe.status !== null) {
        fallback ??= check;
      } else if (check.error === TIMED_OUT) {
        walk.waits.push(`website domain ${listed}`);
      }
    }
    if (!stopped && !walk.reaches) {
      walk.status = 6;
      if (fallback) {
        walk.selected = fallback.probed;
        walk.outcome = `no website domain of ${portal} answers 200: the app loads ${fallback.probed}, which answers ${fallback.status}`;
      } else {
        walk.outcome = `no website domain of ${portal} answers: the app shows all_domains_unavailable`;
      }
    }
    walksOfList.set(portal, walk);
    return walk;
  };

  const followDocument = async (portals: string[]): Promise<Walk> => {
    const waits: string[] = [];
    for (const portal of portals) {
      const result = await login(portal);
      if (result.jwt) {
        const list = await followList(portal, result.jwt);
        return { ...list, waits: [...waits, ...list.waits], loginPortal: portal };
      }
      if (result.check.error === TIMED_OUT) {
        waits.push(`portal ${portal}`);
      }
    }
    return {
      reaches: false,
      status: 3,
      outcome:
        portals.length === 0
          ? 'the domain document lists no portal'
          : 'no portal domain gives a JWT',
      waits,
      loginPortal: null,
      selected: null,
    };
  };

  try {
    const path = (TargetEnv.globalSetting.cdnPath ?? '').trim();
    for (const mirror of TargetEnv.globalSetting.cdnDomainArray ?? []) {
      const check = await checkMirror(mirror.trim() + path);
      report.mirrors.push(check);
      emit({ kind: 'mirror', check });
    }

    // The app takes the first mirror that gives a success answer at all, whatever it holds; each
    // of them decides an equal share of the starts.
    const deciding = report.mirrors.filter(m => m.status !== null && m.answer !== 'http_error');
    const of = deciding.length;
    const walks = new Map<string, Walk>();
    for (const mirror of deciding) {
      let walk: Walk;
      if (mirror.answer === 'empty') {
        walk = {
          reaches: false,
          status: 1,
          outcome: `mirror ${mirror.url} answers an empty document`,
          waits: [],
          loginPortal: null,
          selected: null,
        };
      } else if (!mirror.deciphers) {
        walk = {
          reaches: false,
          status: 2,
          outcome: `the document of mirror ${mirror.url} does not decipher (${mirror.error})`,
          waits: [],
          loginPortal: null,
          selected: null,
        };
      } else {
        const key = JSON.stringify(mirror.portals);
        walk = walks.get(key) ?? (await followDocument(mirror.portals ?? []));
        walks.set(key, walk);
      }
      report.starts.push({
        mirror: mirror.url,
        share: 1,
        of,
        reaches: walk.reaches,
        status: walk.status,
        outcome: walk.outcome,
        waits: walk.waits,
        websiteUrl: walk.reaches && walk.selected ? buildWebsiteUrl(walk.selected) : null,
      });
      if (walk.loginPortal && !report.loginPortal) {
        report.loginPortal = walk.loginPortal;
        report.domainList = lists.get(walk.loginPortal)?.check ?? null;
        report.selectedDomain = walk.selected;
      }
    }
    if (of === 0) {
      const silent = report.mirrors.some(m => m.status === null);
      report.starts.push({
        mirror: null,
        share: 1,
        of: 1,
        reaches: false,
        status: 1,
        outcome: `no mirror gives a success answer${silent ? ' (network_error)' : ''}`,
        waits: [],
        websiteUrl: null,
      });
    }
    GlobalStore.setJwtToken('');
    if (report.selectedDomain) {
      report.websiteUrl = buildWebsiteUrl(report.selectedDomain);
    }

    const reaching = report.starts.filter(s => s.reaches).length;
    report.verdict =
      reaching === report.starts.length
        ? 'every start'
        : reaching === 0
        ? 'no start'
        : 'some starts';

    // Problems: what breaks which starts, then what costs starts a full time-out.
    const failing = new Map<string, StartOutcome[]>();
    for (const start of report.starts.filter(s => !s.reaches)) {
      const key = `${start.status}: ${start.outcome}`;
      failing.set(key, [...(failing.get(key) ?? []), start]);
    }
    for (const [what, starts] of failing) {
      const total = starts[0].of;
      const mirrors = starts.flatMap(s => (s.mirror ? [s.mirror] : []));
      report.problems.push(
        starts.length === total
          ? `every start ends with status ${what}`
          : `${starts.length} in ${total} starts (those that take mirror ${mirrors.join(
              ' or ',
            )} first) end with status ${what}`,
      );
    }
    for (const mirror of report.mirrors.filter(m => m.error === TIMED_OUT)) {
      report.problems.push(
        `mirror ${mirror.url} does not answer within ${timeout} ms: it costs ${
          of === 0 ? 'every start' : `about 1 in ${of + 1} starts`
        } a full time-out before another mirror answers`,
      );
    }
    const waiting = new Map<string, number>();
    for (const start of report.starts) {
      for (const what of start.waits) {
        waiting.set(what, (waiting.get(what) ?? 0) + 1);
      }
    }
    for (const [what, count] of waiting) {
      report.problems.push(
        `${what} does not answer within ${timeout} ms: it costs ${percentOf(
          count,
          report.starts.length,
        )} a full time-out`,
      );
    }
    const documents = new Set(
      report.mirrors.filter(m => m.deciphers).map(m => JSON.stringify(m.portals)),
    );
    if (documents.size > 1) {
      report.problems.push(
        `mirrors disagree on the portal list: ${report.mirrors
          .filter(m => m.deciphers)
          .map(m => `${m.url} lists ${m.portals?.length ?? 0}`)
          .join(', ')}`,
      );
    }
    report.usable = report.verdict === 'every start' && report.problems.length === 0;
    return report;
  } finally {
    GlobalStore.setJwtToken('');
    undoResolver();
    emit({ kind: 'result', report });
  }
}

// Everything below prints texts that came from mirrors, portals and sites; each cell and line
// goes through `terminalLine`, so none of them can drive the operator's terminal.

function table(head: string[], rows: string[][]): string {
  const clean = rows.map(row => row.map(cell => terminalLine(cell ?? '')));
  const widths = head.map((h, i) => Math.max(h.length, ...clean.map(r => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (cell ?? '').padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map(w => '-'.repeat(w))), ...clean.map(line)].join('\n');
}

const show = (value: unknown) => (value === null || value === undefined ? '-' : String(value));

/** One progress line per finished check, for the terminal while the doctor works. */
export function progressLine(event: DoctorEvent): string | null {
  switch (event.kind) {
    case 'mirror': {
      const c = event.check;
      return terminalLine(
        `mirror  ${c.url}  ${show(c.status)} ${c.answer}${c.deciphers ? ' deciphers' : ''}${
          c.error ? ` (${c.error})` : ''
        }  ${c.ms} ms`,
      );
    }
    case 'login': {
      const c = event.check;
      return terminalLine(
        `login   ${c.portal}  ${show(c.status)}${c.gotToken ? ' token' : ''}  ${
          c.error ?? ''
        }`.trimEnd(),
      );
    }
    case 'domainList': {
      const c = event.check;
      return terminalLine(
        `list    ${c.portal}  ${show(c.status)} Code=${show(c.code)}  ${show(c.count)} domain(s)${
          c.error ? `  ${c.error}` : ''
        }`,
      );
    }
    case 'website': {
      const c = event.check;
      return terminalLine(
        `probe   ${show(c.probed ?? c.listed)}  ${show(c.status)} ${c.reason}${
          c.error ? ` (${c.error})` : ''
        }  ${c.ms} ms`,
      );
    }
    default:
      return null;
  }
}

export function renderDoctorReport(report: DoctorReport): string {
  const parts: string[] = [`Deployment ${terminalLine(report.deployment)}`, ''];
  parts.push(
    'Mirrors',
    table(
      ['mirror', 'status', 'answer', 'time', 'deciphers', 'portals', 'error'],
      report.mirrors.map(m => [
        m.url,
        show(m.status),
        m.answer,
        `${m.ms} ms`,
        m.deciphers ? 'yes' : 'no',
        m.portals ? String(m.portals.length) : '-',
        m.error ?? '',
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
  parts.push(
    'Domain list',
    report.domainLists.length
      ? table(
          ['portal', 'status', 'Code', 'matches', 'domains', 'error'],
          report.domainLists.map(list => [
            list.portal,
            show(list.status),
            show(list.code),
            list.codeMatches ? 'yes' : 'no',
            show(list.count),
            list.error ?? '',
          ]),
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
            w.error ? `${w.reason} (${w.error})` : w.reason,
          ]),
        )
      : '(none probed)',
    '',
  );
  parts.push(
    'Starts (the app tries the mirrors in a fresh random order)',
    table(
      ['first mirror to answer', 'share', 'outcome'],
      report.starts.map(s => [
        s.mirror ?? '(none)',
        `${s.share}/${s.of}`,
        s.reaches ? `website: ${s.outcome}` : `status ${s.status}: ${s.outcome}`,
      ]),
    ),
    '',
  );
  parts.push(`URL the app would load: ${terminalLine(report.websiteUrl ?? '(none)')}`);
  const reaching = report.starts.filter(s => s.reaches).length;
  parts.push(
    report.verdict === 'every start'
      ? `Usable: ${report.usable ? 'yes' : 'yes, but with problems'}`
      : report.verdict === 'some starts'
      ? `Usable: on ${reaching} of ${report.starts.length} starts only`
      : 'Usable: no',
  );
  for (const problem of report.problems) {
    parts.push(`Problem: ${terminalLine(problem)}`);
  }
  return parts.join('\n');
}
