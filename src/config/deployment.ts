// One deployment file per operator build. The phone bundle takes its file at build time; Node
// code (desktop host, devstack, tools) loads one at run time. Either way the file is checked
// here first, and every problem is reported at once, naming the field, what was expected and
// what was found, so an operator can fix a file in one pass.
import {
  AppManager,
  DEFAULT_API_TIMEOUT,
  DEFAULT_RELOAD_CONFIG_INTERVAL,
  defaultAnalytics,
  getMirrorPath,
  IpServices,
  LoadingViewStyleConfig,
  MIRROR_TABLES,
  setMirrorPath,
  setOstrelDomain,
  TargetEnv,
  type GroupParamEntry,
  type LoadingViewStyleConfigRecord,
  type MirrorPathName,
  type MirrorTableName,
  type TargetEnvAnalytics,
  type TargetEnvRecord,
} from './records';

/** The simulated device of the desktop host; the phone reads its own device instead. */
export interface SimulatedDevice {
  userAgent: string;
  uniqueId: string;
  deviceId: string;
  deviceName: string;
  model: string;
  brand: string;
  systemName: string;
  systemVersion: string;
  /**
   * Must be a whole number of at least 1 when given: checkSimulated() reports 0, a fraction or a
   * text such as "33".
   */
  apiLevel: number;
  applicationId: string;
  version: string;
  buildNumber: string;
  biometricSensor: boolean;
}

/** What the app's native tools module answers on the desktop host. */
export interface SimulatedTools {
  ostrelSecret: string;
  promotionId: string;
  appVersion: string;
  appVersionCode: string;
  advertisingId: string;
  /**
   * One text here, unlike the list of records that TargetEnv.groupNums holds; checkSimulated()
   * tests its type and does not look inside.
   */
  groupNums: string;
}

/** A validated deployment, as installed by applyDeployment(). */
export interface Deployment {
  /**
   * Falls back to the source label passed to validateDeployment() when the file leaves it out or
   * gives null.
   */
  name: string;
  TargetEnv: TargetEnvRecord;
  LoadingViewStyleConfig: LoadingViewStyleConfigRecord;
  /**
   * Holds the tables the file gives. A table left out has no entry here, and applyDeployment()
   * then empties the live one.
   */
  mirrorTables: Partial<Record<MirrorTableName, string[]>>;
  mirrorPaths: Partial<Record<MirrorPathName, string>>;
  /** Which table and path `TargetEnv.globalSetting` points at. */
  selectedMirrors: { table: MirrorTableName; path: MirrorPathName };
  OSTREL_DOMAIN: string;
  OstrelConfig: { aesKey: string; aesIv: string };
  ipServices: { aws: string; ipify: string };
  /**
   * Holds just the members the file gives with a value other than null; no defaults are filled in
   * here. applyDeployment() installs neither this record nor `tools`.
   */
  device: Partial<SimulatedDevice>;
  tools: Partial<SimulatedTools>;
}

/**
 * `field` is a dotted path from the top of the file, with list positions counted from 0, as in
 * "TargetEnv.groupNums[2].group". The other two are phrases written to fit after "expected" and
 * "found" in the message.
 */
export interface DeploymentProblem {
  field: string;
  expected: string;
  found: string;
}

/**
 * Carries the problems twice: joined into the message, one indented line each under a heading with
 * the count, and as the list itself for a caller that wants to show them in its own way.
 */
export class DeploymentError extends Error {
  readonly problems: DeploymentProblem[];

  constructor(source: string, problems: DeploymentProblem[]) {
    super(
      `${source}: ${problems.length} problem${
        problems.length === 1 ? '' : 's'
      } in the deployment\n` +
        problems.map(p => `  ${p.field}: expected ${p.expected}, found ${p.found}`).join('\n'),
    );
    this.name = 'DeploymentError';
    this.problems = problems;
  }
}

/**
 * `unknown` rather than `any`, so the compiler insists on a type check before a value from the
 * file is used.
 */
type Json = unknown;

/**
 * Has no `i` flag, so a UUID with upper-case hex digits is refused; MIRROR_PATH below takes both
 * cases.
 */
const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63: one letter or
 * digit, then optionally up to 61 more characters and a closing letter or digit, so a hyphen can
 * neither start nor end a label. A single label without a dot passes.
 */
const HOST =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const MIRROR_PATH =
  /^\/App\/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}-fiel\.je$/;
/**
 * The IPv6 entry keeps its brackets because checkBaseUrl() captures the host with them. The lookup
 * is case-sensitive, so "LOCALHOST" passes as a host name but does not get the permission to use
 * http.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The two extra tests are needed because typeof answers "object" for null and for lists as well.
 */
function isRecord(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads own members alone, so a field called "constructor" or "toString" counts as missing unless
 * the file really has it, instead of yielding what each object inherits.
 */
function own(record: Record<string, Json>, key: string): Json {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** How a found value is shown in a problem: secrets are described, never echoed. */
function describe(v: Json, secret = false): string {
  if (v === undefined) {
    return 'nothing (the field is missing)';
  }
  if (v === null) {
    return 'null';
  }
  if (typeof v === 'string') {
    // The length is still told, since a key of the wrong length can be found from that: a
    // 31-character key reads "a text of 31 characters".
    if (secret) {
      return `a text of ${v.length} character${v.length === 1 ? '' : 's'}`;
    }
    // Up to 80 characters are shown whole; a text of 81 is cut to 77 plus "...", which makes 80
    // again. JSON.stringify() adds the quotes and escapes line breaks, so a problem keeps to its
    // one line in the message.
    return JSON.stringify(v.length > 80 ? v.slice(0, 77) + '...' : v);
  }
  if (Array.isArray(v)) {
    return `a list of ${v.length}`;
  }
  if (typeof v === 'object') {
    return 'a record';
  }
  // What is left from parsed JSON is a number or a boolean, shown with type and value, as in
  // "number 0". For a secret the type alone is given.
  return secret ? `a ${typeof v}` : `${typeof v} ${String(v)}`;
}

// A misspelt member would otherwise be dropped without a word and its default used in its place.
function checkMembers(
  c: Checker,
  rec: Record<string, Json>,
  prefix: string,
  template: Record<string, Json>,
): void {
  // Walks the file's members rather than the template's, so it finds surplus names; missing ones
  // are the business of the typed readers in Checker.
  for (const key of Object.keys(rec)) {
    // Allowed at each depth this walk reaches, so operators can annotate nested records too.
    if (key === '$comment') {
      continue;
    }
    if (!Object.prototype.hasOwnProperty.call(template, key)) {
      c.problem(prefix + key, `a member of ${prefix.slice(0, -1)}`, 'an unknown member');
      continue;
    }
    const inner = template[key];
    const value = rec[key];
    // Goes deeper only where both sides are records. A value of the wrong type is left to the
    // typed readers, and a template member that is null or a list gives no names to compare with.
    // The prefix grows on the way: "TargetEnv." becomes "TargetEnv.analytics.".
    if (isRecord(inner) && isRecord(value)) {
      checkMembers(c, value, `${prefix}${key}.`, inner);
    }
  }
}

/** The form of a mirror or service base URL: "https://" and a host, no path, no "/" at the end. */
export function checkBaseUrl(value: string): string | null {
  // Answers null for a good URL, otherwise a phrase that reads on after "which" in a problem. The
  // host part may not contain ":", so that a port can be split off; the bracketed IPv6 loopback
  // therefore needs an alternative of its own.
  const m = /^(https?):\/\/([^/?#:]+|\[::1\])(:(\d{1,5}))?$/.exec(value);
  if (!m) {
    // A "/" at the end gets its own wording, also when a path comes before it; other mismatches,
    // such as a query or a port of six digits, share the general phrase.
    return value.endsWith('/') ? 'ends with "/"' : 'has a path, query or bad form';
  }
  const [, scheme, host, , port] = m;
  // The pattern above lets odd characters through in the host, such as "@" or a space, and HOST
  // stops them here. Loopback names are looked up first because "[::1]" does not fit HOST.
  if (!LOOPBACK_HOSTS.has(host) && !HOST.test(host)) {
    return 'has no valid host name';
  }
  // The pattern limits a port to five digits but not its value, so 0 and 65536 to 99999 get this
  // far and are refused here.
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) {
    return 'has a port outside 1 to 65535';
  }
  // Plain http is for a local operator stack on this machine only.
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(host)) {
    return 'uses http for a host that is not on this machine';
  }
  return null;
}

/** The whole numbers a numeric TargetEnv member may hold. */
export interface WholeNumberBounds {
  /**
   * Both bounds are inclusive, as count() compares with < and >.
   */
  min: number;
  max: number;
  /**
   * The least value taken from the remote configuration, where it differs from `min`: a value
   * that means something to its readers without being one an operator would ship.
   */
  remoteMin?: number;
}

// setTimeout's longest delay; a longer one overflows and fires at once, in a tight loop.
const TIMER_MAX_MS = 2_147_483_647;
/**
 * The largest whole number up to which neighbouring integers stay distinct in a JavaScript number.
 * count() also takes this value as the sign to word the range as "of at least" instead of "from
 * ... to".
 */
const COUNT_MAX = Number.MAX_SAFE_INTEGER;

/**
 * TargetEnv's numbers, checked against these bounds by the deployment check and again for every
 * value the remote configuration offers. An interval of 0 would be a retry loop without pause,
 * a batch size of 0 an upload that never moves the queue; a limit of 0 means no limit, and a
 * threshold of 0 an upload at every cycle.
 */
export const TARGET_ENV_NUMBER_BOUNDS = {
  analyticsReportInterval: { min: 1, max: TIMER_MAX_MS },
  analyticsUploadThreshold: { min: 0, max: COUNT_MAX },
  analyticsUploadBatchSize: { min: 1, max: COUNT_MAX },
  countOfReportLimit: { min: 0, max: COUNT_MAX },
  reloadConfigInterval: { min: 0, max: COUNT_MAX },
  heatmapReportInterval: { min: 1, max: TIMER_MAX_MS },
  heatmapUploadBatchSize: { min: 1, max: COUNT_MAX },
  heatmapUploadThreshold: { min: 0, max: COUNT_MAX },
  heatmapGridColumns: { min: 1, max: COUNT_MAX },
  heatmapGridRows: { min: 1, max: COUNT_MAX },
  countOfHeatmapLimit: { min: 0, max: COUNT_MAX },
  // 0 cancels every request at once; a deployment has no use for it, an operator might.
  apiTimeout: { min: 1, max: TIMER_MAX_MS, remoteMin: 0 },
} as const satisfies Record<string, WholeNumberBounds>;

/**
 * Collects problems while the typed readers go through the file. A reader does not throw: it
 * records the problem and answers a usable value, so the checks after it still run. Such values do
 * not reach a caller, because validateDeployment() throws once the list is not empty.
 */
class Checker {
  readonly problems: DeploymentProblem[] = [];

  problem(field: string, expected: string, found: string): void {
    this.problems.push({ field, expected, found });
  }

  text(
    rec: Record<string, Json>,
    prefix: string,
    key: string,
    opts: {
      /**
       * Must be anchored at both ends, since test() accepts a match anywhere in the text, and must
       * not have the `g` flag, which would make a shared pattern remember its position from one
       * call to the next.
       */
      pattern?: RegExp;
      expected?: string;
      optional?: boolean;
      /**
       * Makes an explicit null a valid value. It does not excuse a missing field; that takes
       * `optional`.
       */
      nullable?: boolean;
      fallback?: string | null;
      /**
       * Has a wrong value reported by its type or length instead of its content. Set it for keys
       * and vectors, because problems end up in an error message.
       */
      secret?: boolean;
      nonEmpty?: boolean;
    } = {},
  ): string | null {
    const v = own(rec, key);
    const field = prefix + key;
    const expected = opts.expected ?? 'a text';
    // A missing optional field gets the fallback, or null if there is none, even when the field is
    // nullable as well.
    if (v === undefined && opts.optional) {
      return opts.fallback ?? null;
    }
    if (v === null && (opts.nullable || opts.optional)) {
      // In a nullable field null is kept as the operator's own choice. In a field that is just
      // optional it counts as left out and gets the fallback.
      return opts.nullable ? null : opts.fallback ?? null;
    }
    // A required field that is missing also lands here, as undefined, and is described as missing.
    if (typeof v !== 'string') {
      this.problem(field, expected, describe(v, opts.secret));
      return opts.fallback ?? '';
    }
    // Returns before the pattern test, so an empty text is not reported twice.
    if (opts.nonEmpty && v === '') {
      this.problem(field, expected, 'an empty text');
      return v;
    }
    // The text is returned below even when it does not fit, so later checks see what the file
    // really holds.
    if (opts.pattern && !opts.pattern.test(v)) {
      this.problem(field, expected, describe(v, opts.secret));
    }
    return v;
  }

  flag(rec: Record<string, Json>, prefix: string, key: string, fallback: boolean): boolean {
    const v = own(rec, key);
    // null counts as left out, so a file can name a switch without deciding it. The text "true" is
    // not converted; it is reported.
    if (v === undefined || v === null) {
      return fallback;
    }
    if (typeof v !== 'boolean') {
      this.problem(prefix + key, 'true or false', describe(v));
      return fallback;
    }
    return v;
  }

  count(
    rec: Record<string, Json>,
    prefix: string,
    key: string,
    fallback: number,
    bounds: WholeNumberBounds = { min: 0, max: COUNT_MAX },
  ): number {
    const v = own(rec, key);
    if (v === undefined || v === null) {
      return fallback;
    }
    // Number.isInteger() also turns down infinity, which JSON.parse() gives for a literal such as
    // 1e400. With the bounds of apiTimeout, 0 is reported as expected "a whole number from 1 to
    // 2147483647", found "number 0".
    if (typeof v !== 'number' || !Number.isInteger(v) || v < bounds.min || v > bounds.max) {
      const range =
        bounds.max === Number.MAX_SAFE_INTEGER
          ? `of at least ${bounds.min}`
          : `from ${bounds.min} to ${bounds.max}`;
      this.problem(prefix + key, `a whole number ${range}`, describe(v));
      return fallback;
    }
    return v;
  }

  record(rec: Record<string, Json>, prefix: string, key: string): Record<string, Json> {
    const v = own(rec, key);
    // A missing record reads as an empty one without a problem of its own. The reads that follow
    // then apply defaults or report the required members: a file without OstrelConfig gets one
    // problem for aesKey and one for aesIv.
    if (v === undefined || v === null) {
      return {};
    }
    if (!isRecord(v)) {
      this.problem(prefix + key, 'a record', describe(v));
      return {};
    }
    return v;
  }

  nullableTexts<K extends string>(
    rec: Record<string, Json>,
    prefix: string,
    keys: readonly K[],
  ): Record<K, string | null> {
    // Each key asked for ends up in the result, as null when the file leaves it out, so readers
    // need not tell a missing member from an unset one.
    const out = {} as Record<K, string | null>;
    for (const k of keys) {
      out[k] = this.text(rec, prefix, k, { optional: true, nullable: true });
    }
    return out;
  }
}

/**
 * LETTERS_DIGITS(12) gives ^[A-Za-z0-9]{12}$: exactly twelve, with nothing before or after.
 */
const LETTERS_DIGITS = (n: number) => new RegExp(`^[A-Za-z0-9]{${n}}$`);

function checkGroupNums(c: Checker, v: Json): GroupParamEntry[] | null {
  // A missing list becomes an empty one, while null stays null, so the two remain distinguishable
  // in the installed record.
  if (v === undefined) {
    return [];
  }
  if (v === null) {
    return null;
  }
  if (!Array.isArray(v)) {
    c.problem('TargetEnv.groupNums', 'a list of group parameter entries', describe(v));
    return [];
  }
  // Entries with a problem are left out and the loop goes on, so one pass reports a problem for
  // each bad entry, though no more than the first one within an entry.
  const out: GroupParamEntry[] = [];
  v.forEach((entry, i) => {
    const field = `TargetEnv.groupNums[${i}]`;
    if (!isRecord(entry)) {
      c.problem(field, 'a record with "group" and "params"', describe(entry));
      return;
    }
    // "$comment" gets no exception here, unlike in records that checkMembers() walks.
    const unknown = Object.keys(entry).filter(name => name !== 'group' && name !== 'params');
    if (unknown.length > 0) {
      // A misspelt "params" would otherwise give a group that silently adds nothing.
      c.problem(`${field}.${unknown[0]}`, 'only "group" and "params"', 'an unknown member');
      return;
    }
    const group = own(entry, 'group');
    const params = own(entry, 'params');
    // Device group numbers are whole numbers; a fraction or NaN could never match one.
    if (!Array.isArray(group) || !group.every(n => typeof n === 'number' && Number.isInteger(n))) {
      c.problem(`${field}.group`, 'a list of whole numbers', describe(group));
      return;
    }
    // Parameters must be flat: texts, numbers, booleans or null. A nested record or list is
    // reported.
    if (
      !isRecord(params) ||
      !Object.values(params).every(
        p => p === null || ['string', 'number', 'boolean'].includes(typeof p),
      )
    ) {
      c.problem(`${field}.params`, 'a record of plain values', describe(params));
      return;
    }
    out.push({ group: group as number[], params: params as GroupParamEntry['params'] });
  });
  return out;
}

const ANALYTICS_FLAGS = ['apiErrorReportEnable', 'analyticsEnabled', 'heatmapEnabled'] as const;

/**
 * Each name here must also be a number in defaultAnalytics() and have a row in
 * TARGET_ENV_NUMBER_BOUNDS, since checkAnalytics() looks up both by this name.
 */
const ANALYTICS_COUNTS = [
  'analyticsReportInterval',
  'analyticsUploadThreshold',
  'analyticsUploadBatchSize',
  'countOfReportLimit',
  'reloadConfigInterval',
  'heatmapReportInterval',
  'heatmapUploadBatchSize',
  'heatmapUploadThreshold',
  'heatmapGridColumns',
  'heatmapGridRows',
  'countOfHeatmapLimit',
] as const;

function checkAnalytics(c: Checker, rec: Record<string, Json>): TargetEnvAnalytics {
  const defaults = defaultAnalytics();
  // Starts from the defaults, so a member that is in neither list of names keeps its default
  // value.
  const out = { ...defaults };
  const prefix = 'TargetEnv.analytics.';
  for (const k of ANALYTICS_FLAGS) {
    out[k] = c.flag(rec, prefix, k, defaults[k]);
  }
  for (const k of ANALYTICS_COUNTS) {
    out[k] = c.count(rec, prefix, k, defaults[k], TARGET_ENV_NUMBER_BOUNDS[k]);
  }
  return out;
}

function checkMirrors(
  c: Checker,
  rec: Record<string, Json>,
): { tables: Deployment['mirrorTables']; paths: Deployment['mirrorPaths'] } {
  const tables: Deployment['mirrorTables'] = {};
  const paths: Deployment['mirrorPaths'] = {};
  // Gathers the permitted names: the table names at once, the path names as the loop meets them.
  // The search for unknown names therefore has to wait until the loop is done.
  const known = new Set<string>(Object.keys(MIRROR_TABLES));
  for (const [name, { path }] of Object.entries(MIRROR_TABLES) as [
    MirrorTableName,
    { path: MirrorPathName },
  ][]) {
    known.add(path);
    const list = own(rec, name);
    // A table left out is no problem at this point; checkGlobalSetting() asks for the selected one
    // alone. An explicit null is reported, because it is not a list.
    if (list !== undefined) {
      if (!Array.isArray(list)) {
        c.problem(`mirrors.${name}`, 'a list of base URLs', describe(list));
      } else {
        list.forEach((url, i) => {
          if (typeof url !== 'string') {
            c.problem(`mirrors.${name}[${i}]`, 'a base URL text', describe(url));
            return;
          }
          const fault = checkBaseUrl(url);
          if (fault) {
            c.problem(
              `mirrors.${name}[${i}]`,
              'a base URL "https://" + host, without path or trailing "/"',
              `${JSON.stringify(url)}, which ${fault}`,
            );
          }
        });
        // Malformed URLs stay in the list although they have been reported. A table with nothing
        // but bad URLs then still counts as filled, and checkGlobalSetting() does not add that it
        // has no mirrors.
        tables[name] = list.filter((u): u is string => typeof u === 'string');
      }
    }
    const p = own(rec, path);
    if (p !== undefined) {
      if (typeof p !== 'string' || !MIRROR_PATH.test(p)) {
        c.problem(`mirrors.${path}`, 'a path "/App/{uuid}-fiel.je"', describe(p));
      } else {
        paths[path] = p;
      }
    }
  }
  // Runs over the file's own names, so "$comment" is reported as unknown inside `mirrors`.
  for (const key of Object.keys(rec)) {
    if (!known.has(key)) {
      c.problem(`mirrors.${key}`, `one of the mirror tables or path constants`, 'an unknown name');
    }
  }
  return { tables, paths };
}

function checkGlobalSetting(
  c: Checker,
  rec: Record<string, Json>,
  tables: Deployment['mirrorTables'],
  paths: Deployment['mirrorPaths'],
  rawMirrors: Record<string, Json>,
): Deployment['selectedMirrors'] {
  // The file gives names here, not values: a string that picks one of the tables or path
  // constants. Missing and null both select the default name.
  const table = own(rec, 'cdnDomainArray') ?? 'Regional_CDNDomainArray_CHINA';
  const path = own(rec, 'cdnPath') ?? 'CDNFilePath_CHINA';
  const selected: Deployment['selectedMirrors'] = {
    table: 'Regional_CDNDomainArray_CHINA',
    path: 'CDNFilePath_CHINA',
  };
  if (typeof table !== 'string' || !(table in MIRROR_TABLES)) {
    c.problem(
      'TargetEnv.globalSetting.cdnDomainArray',
      `the name of a mirror table (${Object.keys(MIRROR_TABLES).join(', ')})`,
      describe(table),
    );
  } else {
    selected.table = table as MirrorTableName;
    // Covers a table left out and an empty list alike. When the name itself is wrong this test is
    // skipped, so the default table is not blamed for a typing mistake elsewhere.
    if (!tables[selected.table]?.length) {
      c.problem(`mirrors.${table}`, 'at least one mirror for the selected table', 'none');
    }
  }
  const pathNames = Object.values(MIRROR_TABLES).map(t => t.path as string);
  if (typeof path !== 'string' || !pathNames.includes(path)) {
    c.problem(
      'TargetEnv.globalSetting.cdnPath',
      `the name of a path constant (${pathNames.join(', ')})`,
      describe(path),
    );
  } else {
    selected.path = path as MirrorPathName;
    // A path that is present but malformed was reported by checkMirrors() and never stored, so the
    // raw record is consulted to complain here just when the path is absent.
    if (!paths[selected.path] && !(selected.path in rawMirrors)) {
      c.problem(`mirrors.${path}`, 'the path of the selected table', 'none');
    }
  }
  return selected;
}

function checkLoadingStyle(c: Checker, rec: Record<string, Json>): LoadingViewStyleConfigRecord {
  // The constant is declared further down, which works because this body runs only when called,
  // after the module has loaded.
  const d = LOADING_DEFAULTS;
  const p = 'LoadingViewStyleConfig.';
  const android = c.record(rec, p, 'android');
  const ios = c.record(rec, p, 'ios');
  return {
    textColor:
      c.text(rec, p, 'textColor', { optional: true, fallback: d.textColor }) ?? d.textColor,
    loadingbarPaddingBottom: c.count(rec, p, 'loadingbarPaddingBottom', d.loadingbarPaddingBottom),
    loadingbarColor:
      c.text(rec, p, 'loadingbarColor', { optional: true, fallback: d.loadingbarColor }) ??
      d.loadingbarColor,
    backgroundColor:
      c.text(rec, p, 'backgroundColor', { optional: true, fallback: d.backgroundColor }) ??
      d.backgroundColor,
    versionTextPaddingBottom: c.count(
      rec,
      p,
      'versionTextPaddingBottom',
      d.versionTextPaddingBottom,
    ),
    ios: {
      isBackgroundImageEnable: c.flag(ios, p + 'ios.', 'isBackgroundImageEnable', true),
    },
    android: {
      isBackgroundImageEnable: c.flag(android, p + 'android.', 'isBackgroundImageEnable', true),
      isDisplayAndroidBackgroundImage: c.flag(
        android,
        p + 'android.',
        'isDisplayAndroidBackgroundImage',
        false,
      ),
    },
    notifyIconBgColor: c.text(rec, p, 'notifyIconBgColor', { optional: true, nullable: true }),
    safeAreaBgColor: c.text(rec, p, 'safeAreaBgColor', { optional: true, nullable: true }),
  };
}

/**
 * A deep copy, because applyDeployment() overwrites LoadingViewStyleConfig in place. With a mere
 * reference, a second validation in the same process would take the previous deployment's values
 * for the defaults.
 */
const LOADING_DEFAULTS: LoadingViewStyleConfigRecord = JSON.parse(
  JSON.stringify(LoadingViewStyleConfig),
);
// Taken at load, before any deployment is installed: the members each record is declared with.
const TARGET_ENV_MEMBERS: Record<string, Json> = JSON.parse(JSON.stringify(TargetEnv));
/**
 * Just the names matter: checkMembers() looks at a template's values only to see whether they are
 * records to descend into.
 */
const OSTREL_CONFIG_MEMBERS: Record<string, Json> = { aesKey: '', aesIv: '' };
const IP_SERVICE_MEMBERS: Record<string, Json> = { aws: '', ipify: '' };

function checkTargetEnv(
  c: Checker,
  t: Record<string, Json>,
  mirrors: { tables: Deployment['mirrorTables']; paths: Deployment['mirrorPaths'] },
  rawMirrors: Record<string, Json>,
): { env: TargetEnvRecord; selected: Deployment['selectedMirrors'] } {
  const p = 'TargetEnv.';
  // May be left out or null, and is then stored as an empty text. A value that is given has to fit
  // the pattern, so an empty text in the file is reported.
  const configID =
    c.text(t, p, 'configID', {
      pattern: UUID_LOWER,
      expected: 'a lower-case UUID (36 characters, hex and hyphens)',
      optional: true,
      fallback: '',
    }) ?? '';
  // The CDN and domain keys may contain "/"; the device key, checked with key32, may not.
  const key32Slash = {
    pattern: /^[A-Za-z0-9/]{32}$/,
    expected: '32 letters, digits or "/"',
    secret: true,
  };
  const key32 = { pattern: LETTERS_DIGITS(32), expected: '32 letters or digits', secret: true };
  const iv16 = { pattern: LETTERS_DIGITS(16), expected: '16 letters or digits', secret: true };
  // "" is the same as null here: the domain entries then use the CDN key and vector.
  const unsetWhenEmpty = (key: string, check: () => string | null) =>
    own(t, key) === '' ? '' : check();
  const domainAesKey = unsetWhenEmpty('domainAesKey', () =>
    c.text(t, p, 'domainAesKey', { ...key32Slash, optional: true, nullable: true }),
  );
  const domainAesIv = unsetWhenEmpty('domainAesIv', () =>
    c.text(t, p, 'domainAesIv', { ...iv16, optional: true, nullable: true }),
  );
  // Looser than checkBaseUrl(): a path, a query and plain http are allowed for any host, but no
  // white space.
  const customerServiceURL = c.text(t, p, 'customerServiceURL', {
    optional: true,
    nullable: true,
    pattern: /^https?:\/\/\S+$/,
    expected: 'an http(s) URL or null',
  });
  const associationDomains = own(t, 'associationDomains');
  // Missing and null both end up as null in the record. An empty list passes and stays a list.
  if (
    associationDomains !== undefined &&
    associationDomains !== null &&
    !(Array.isArray(associationDomains) && associationDomains.every(d => typeof d === 'string'))
  ) {
    c.problem(p + 'associationDomains', 'a list of texts or null', describe(associationDomains));
  }
  const globalSetting = c.record(t, p, 'globalSetting');
  // Needs the finished result of checkMirrors(), since it tests whether the selected table and
  // path were really supplied.
  const selected = checkGlobalSetting(c, globalSetting, mirrors.tables, mirrors.paths, rawMirrors);
  const analytics = checkAnalytics(c, c.record(t, p, 'analytics'));
  const firebase = c.record(t, p, 'firebase');
  const env: TargetEnvRecord = {
    configID,
    appName:
      c.text(t, p, 'appName', { nonEmpty: true, expected: "the operator's display name" }) ?? '',
    language:
      c.text(t, p, 'language', {
        optional: true,
        fallback: 'zh-CN',
        pattern: /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/,
        expected: 'a language code such as "zh-CN"',
      }) ?? 'zh-CN',
    merchantId:
      c.text(t, p, 'merchantId', {
        pattern: /^[a-z0-9]{11}$/,
        expected: '11 lower-case letters or digits',
      }) ?? '',
    bundleId:
      c.text(t, p, 'bundleId', { pattern: LETTERS_DIGITS(12), expected: '12 letters or digits' }) ??
      '',
    customerBundleId: c.text(t, p, 'customerBundleId', { optional: true, nullable: true }),
    customerServiceURL,
    websiteId:
      c.text(t, p, 'websiteId', { pattern: /^[a-z]{3}$/, expected: '3 lower-case letters' }) ?? '',
    apiKey:
      c.text(t, p, 'apiKey', {
        ...key32,
        pattern: LETTERS_DIGITS(44),
        expected: '44 letters or digits',
      }) ?? '',
    cdnAesKey: c.text(t, p, 'cdnAesKey', key32Slash) ?? '',
    cdnAesIv: c.text(t, p, 'cdnAesIv', iv16) ?? '',
    domainAesKey,
    domainAesIv,
    deviceAesKey: c.text(t, p, 'deviceAesKey', key32) ?? '',
    deviceAesIv: c.text(t, p, 'deviceAesIv', iv16) ?? '',
    groupNums: checkGroupNums(c, own(t, 'groupNums')),
    associationDomains: Array.isArray(associationDomains) ? (associationDomains as string[]) : null,
    // The selected pair's values; installing points cdnDomainArray at the live table itself.
    globalSetting: {
      cdnDomainArray: [...(mirrors.tables[selected.table] ?? [])],
      cdnPath: mirrors.paths[selected.path] ?? '',
    },
    openInstall: c.nullableTexts(c.record(t, p, 'openInstall'), p + 'openInstall.', [
      'openInstallAppKey',
      'openInstallAppScheme',
    ]),
    privateOpenInstall: c.nullableTexts(
      c.record(t, p, 'privateOpenInstall'),
      p + 'privateOpenInstall.',
      ['privateOpenInstallAppKey'],
    ),
    adjust: c.nullableTexts(c.record(t, p, 'adjust'), p + 'adjust.', ['adjustAppToken']),
    appsFlyer: c.nullableTexts(c.record(t, p, 'appsFlyer'), p + 'appsFlyer.', [
      'devKey',
      'androidAppID',
      'iosAppID',
    ]),
    openShare: c.nullableTexts(c.record(t, p, 'openShare'), p + 'openShare.', ['openShareAppKey']),
    jPush: c.nullableTexts(c.record(t, p, 'jPush'), p + 'jPush.', ['appKey', 'channel']),
    firebase: { isEnable: c.flag(firebase, p + 'firebase.', 'isEnable', false) },
    analytics,
    apiTimeout: c.count(
      t,
      p,
      'apiTimeout',
      DEFAULT_API_TIMEOUT,
      TARGET_ENV_NUMBER_BOUNDS.apiTimeout,
    ),
  };
  // Compares whether each half is unset, with null and an empty text counted alike. Key set and
  // vector null gives false !== true, a problem; both set or both unset gives equal sides. A
  // malformed half still counts as set.
  if (
    (domainAesKey === null || domainAesKey === '') !== (domainAesIv === null || domainAesIv === '')
  ) {
    c.problem(
      p + 'domainAesKey',
      'to be set together with domainAesIv, or both null',
      'only one of them',
    );
  }
  return { env, selected };
}

type SimulatedKind = 'text' | 'count' | 'flag';

/**
 * Typed by the keys of SimulatedDevice, so a member added there without a kind here does not
 * compile.
 */
const DEVICE_KINDS: Record<keyof SimulatedDevice, SimulatedKind> = {
  userAgent: 'text',
  uniqueId: 'text',
  deviceId: 'text',
  deviceName: 'text',
  model: 'text',
  brand: 'text',
  systemName: 'text',
  systemVersion: 'text',
  apiLevel: 'count',
  applicationId: 'text',
  version: 'text',
  buildNumber: 'text',
  biometricSensor: 'flag',
};

const TOOLS_KINDS: Record<keyof SimulatedTools, SimulatedKind> = {
  ostrelSecret: 'text',
  promotionId: 'text',
  appVersion: 'text',
  appVersionCode: 'text',
  advertisingId: 'text',
  groupNums: 'text',
};

/**
 * Keep the wording in step with the `fits` test in checkSimulated(), which is where "at least 1"
 * is enforced.
 */
const SIMULATED_EXPECTED: Record<SimulatedKind, string> = {
  text: 'a text',
  count: 'a whole number of at least 1',
  flag: 'true or false',
};

// The desktop host fills every member left out with its default, so a misspelt or mistyped one
// would otherwise pass unnoticed: a misspelt ostrelSecret silently turns analytics off.
function checkSimulated<T>(
  c: Checker,
  rec: Record<string, Json>,
  prefix: string,
  opts: { kinds: Record<string, SimulatedKind>; secrets?: string[] },
): Partial<T> {
  const out: Record<string, Json> = {};
  for (const key of Object.keys(rec)) {
    if (key === '$comment') {
      continue;
    }
    // Own members only, so a name such as "toString" in the file is unknown instead of finding an
    // inherited function as its kind.
    const kind = Object.prototype.hasOwnProperty.call(opts.kinds, key)
      ? opts.kinds[key]
      : undefined;
    if (kind === undefined) {
      c.problem(prefix + key, `a member of ${prefix.slice(0, -1)}`, 'an unknown member');
      continue;
    }
    const v = rec[key];
    // null reads as left out, so the key stays absent from the result and the host's default
    // applies.
    if (v === null) {
      continue;
    }
    // Tests the type and, for a count, the range; nothing is converted. An apiLevel of 0 fails, as
    // does the text "33", while an empty text passes as a text.
    const fits =
      kind === 'text'
        ? typeof v === 'string'
        : kind === 'flag'
        ? typeof v === 'boolean'
        : typeof v === 'number' && Number.isInteger(v) && v >= 1;
    if (!fits) {
      c.problem(
        prefix + key,
        SIMULATED_EXPECTED[kind],
        describe(v, opts.secrets?.includes(key) ?? false),
      );
      continue;
    }
    out[key] = v;
  }
  return out as Partial<T>;
}

const KNOWN_TOP = new Set([
  'name',
  'TargetEnv',
  'LoadingViewStyleConfig',
  'mirrors',
  'OSTREL_DOMAIN',
  'OstrelConfig',
  'ipServices',
  'device',
  'tools',
  '$comment',
]);

/**
 * Checks a parsed deployment file and answers the deployment with every default applied.
 * Throws a DeploymentError that lists every problem found.
 */
export function validateDeployment(json: Json, source = 'deployment'): Deployment {
  const c = new Checker();
  // The one early exit: without a record there are no fields to look at, so this problem stands
  // alone.
  if (!isRecord(json)) {
    throw new DeploymentError(source, [
      { field: '(file)', expected: 'a JSON record', found: describe(json) },
    ]);
  }
  for (const key of Object.keys(json)) {
    if (!KNOWN_TOP.has(key)) {
      c.problem(key, `one of ${[...KNOWN_TOP].join(', ')}`, 'an unknown member');
    }
  }
  const name = c.text(json, '', 'name', { optional: true, fallback: source }) ?? source;
  const rawMirrors = c.record(json, '', 'mirrors');
  // Has to come before checkTargetEnv(), which resolves the selected table and path from this
  // result.
  const mirrors = checkMirrors(c, rawMirrors);
  const target = own(json, 'TargetEnv');
  if (!isRecord(target)) {
    c.problem('TargetEnv', 'a record', describe(target));
  }
  // An empty record stands in for a missing TargetEnv, so its required fields are listed too and
  // the operator learns at once what to supply.
  const { env, selected } = checkTargetEnv(c, isRecord(target) ? target : {}, mirrors, rawMirrors);
  if (isRecord(target)) {
    checkMembers(c, target, 'TargetEnv.', TARGET_ENV_MEMBERS);
  }
  const ostrelDomain = own(json, 'OSTREL_DOMAIN');
  // checkBaseUrl() answers a non-empty phrase for a fault, which is truthy, and null for a good
  // URL.
  if (typeof ostrelDomain !== 'string' || checkBaseUrl(ostrelDomain)) {
    c.problem(
      'OSTREL_DOMAIN',
      'a base URL "https://" + host, without path or trailing "/"',
      typeof ostrelDomain === 'string'
        ? `${JSON.stringify(ostrelDomain)}, which ${checkBaseUrl(ostrelDomain)}`
        : describe(ostrelDomain),
    );
  }
  const ostrelConfig = c.record(json, '', 'OstrelConfig');
  const aesKey =
    c.text(ostrelConfig, 'OstrelConfig.', 'aesKey', {
      pattern: LETTERS_DIGITS(32),
      expected: '32 letters or digits',
      secret: true,
    }) ?? '';
  // Stricter than the other vectors, which take digits as well: this one is 16 letters.
  const aesIv =
    c.text(ostrelConfig, 'OstrelConfig.', 'aesIv', {
      pattern: /^[A-Za-z]{16}$/,
      expected: '16 letters',
      secret: true,
    }) ?? '';
  const ip = c.record(json, '', 'ipServices');
  const ipService = (key: 'aws' | 'ipify'): string => {
    const v = c.text(ip, 'ipServices.', key, { expected: 'a base URL' }) ?? '';
    // Testing `v` first keeps a missing or mistyped service, which text() has reported and turned
    // into an empty text, from being reported a second time.
    if (v && checkBaseUrl(v)) {
      c.problem(`ipServices.${key}`, 'a base URL without path or trailing "/"', JSON.stringify(v));
    }
    return v;
  };
  const ipServices = { aws: ipService('aws'), ipify: ipService('ipify') };
  const rawLoading = c.record(json, '', 'LoadingViewStyleConfig');
  const loading = checkLoadingStyle(c, rawLoading);
  checkMembers(
    c,
    rawLoading,
    'LoadingViewStyleConfig.',
    LOADING_DEFAULTS as unknown as Record<string, Json>,
  );
  checkMembers(c, ostrelConfig, 'OstrelConfig.', OSTREL_CONFIG_MEMBERS);
  checkMembers(c, ip, 'ipServices.', IP_SERVICE_MEMBERS);
  const device = checkSimulated<SimulatedDevice>(c, c.record(json, '', 'device'), 'device.', {
    kinds: DEVICE_KINDS,
  });
  const tools = checkSimulated<SimulatedTools>(c, c.record(json, '', 'tools'), 'tools.', {
    kinds: TOOLS_KINDS,
    secrets: ['ostrelSecret'],
  });
  // Comes after the last check, so the error holds the problems from each section. Past this point
  // the fields have passed, which is what makes the cast of ostrelDomain to a string below hold.
  if (c.problems.length > 0) {
    throw new DeploymentError(source, c.problems);
  }
  return {
    name,
    TargetEnv: env,
    LoadingViewStyleConfig: loading,
    mirrorTables: mirrors.tables,
    mirrorPaths: mirrors.paths,
    selectedMirrors: selected,
    OSTREL_DOMAIN: ostrelDomain as string,
    OstrelConfig: { aesKey, aesIv },
    ipServices,
    device,
    tools,
  };
}

/**
 * Deletes before it assigns, so a member the source lacks does not survive from an earlier
 * deployment. The swap is one level deep: a module that kept a reference to a nested record, such
 * as TargetEnv.analytics, still holds the old one.
 */
function replaceInPlace<T extends object>(target: T, source: T): void {
  for (const key of Object.keys(target) as (keyof T)[]) {
    delete target[key];
  }
  Object.assign(target, source);
}

/**
 * Installs a validated deployment into the process-wide records, in place, so that every module
 * holding a reference to them sees the deployment's values.
 */
export function applyDeployment(deployment: Deployment): void {
  // Goes through the known tables, not those in the deployment, so installing a second deployment
  // also clears tables and paths that it leaves out.
  for (const [name, { domains, path }] of Object.entries(MIRROR_TABLES)) {
    const list = deployment.mirrorTables[name as MirrorTableName] ?? [];
    // Changes the existing array instead of replacing it. With three old mirrors and two new ones,
    // holders of the array see it drop to those two.
    domains.splice(0, domains.length, ...list);
    setMirrorPath(path, deployment.mirrorPaths[path] ?? '');
  }
  // A deep copy, so later writes to the live TargetEnv do not leak back into the deployment
  // object, which can then be applied again unchanged.
  const env: TargetEnvRecord = JSON.parse(JSON.stringify(deployment.TargetEnv));
  // Must follow both the loop, which fills the tables and paths read here, and the copy, which
  // would have cut the link to the live array. The table is shared, so later changes to it show in
  // TargetEnv; the path is a string and is fixed at this moment.
  env.globalSetting = {
    cdnDomainArray: MIRROR_TABLES[deployment.selectedMirrors.table].domains,
    cdnPath: getMirrorPath(deployment.selectedMirrors.path),
  };
  replaceInPlace(TargetEnv, env);
  replaceInPlace(
    LoadingViewStyleConfig,
    JSON.parse(JSON.stringify(deployment.LoadingViewStyleConfig)),
  );
  setOstrelDomain(deployment.OSTREL_DOMAIN);
  // Set member by member, so code that holds the OstrelConfig object sees the new key and vector.
  AppManager.OstrelConfig.aesKey = deployment.OstrelConfig.aesKey;
  AppManager.OstrelConfig.aesIv = deployment.OstrelConfig.aesIv;
  IpServices.aws = deployment.ipServices.aws;
  IpServices.ipify = deployment.ipServices.ipify;
}

/**
 * The request time-out in force. The remote configuration can set any number here, and 0, a
 * negative or an infinite time-out would either fail every request at once or let one hang for
 * ever, so each of those counts as no value and gets the default. Every request of the app reads
 * its time-out from here.
 */
export function getConfiguredApiTimeout(): number {
  // Read afresh on each call, so a value changed at run time counts from the next call on.
  const v = TargetEnv.apiTimeout;
  // 5000 is returned as it is; 0, -1, Infinity, NaN and the text "5000" each give the default.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_API_TIMEOUT;
}

/** The background threshold in minutes, with the default for a missing value. */
export function getReloadConfigInterval(): number {
  // The optional chaining covers a TargetEnv whose analytics record is missing. Unlike the
  // time-out above, 0 is returned as it stands, in line with the lower bound of 0 for this member.
  const v = TargetEnv.analytics?.reloadConfigInterval;
  return typeof v === 'number' ? v : DEFAULT_RELOAD_CONFIG_INTERVAL;
}
