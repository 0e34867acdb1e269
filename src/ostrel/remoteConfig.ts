import { consolePrint, PrintColor } from '../common';
import { AppManager, TARGET_ENV_NUMBER_BOUNDS, TargetEnv, type WholeNumberBounds } from '../config';
import { OstrelWebApi } from '../analytics';
import { getOstrelSettings, setOstrelSettings } from './settings';

// Member names that reach an object's prototype rather than its data.
const PROTOTYPE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);
const isPrototypeName = (name: string) => PROTOTYPE_NAMES.has(name);

type PlainRecord = Record<string, unknown>;

// Returned by the conversion when the member keeps its value; never stored.
const SKIP_OVERRIDE: unique symbol = Symbol('SKIP_OVERRIDE');
type Converted = unknown | typeof SKIP_OVERRIDE;

export function isPlainObject(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

// Far deeper than any configuration needs (TargetEnv itself is four levels deep), and far
// shallower than the script engine's stack: an answer nested deeper is refused as a whole.
export const MAX_REMOTE_CONFIG_DEPTH = 32;

/** Whether lists and records nest no deeper than `limit` levels; walked without recursion. */
function nestsWithin(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [at, depth] = pending.pop()!;
    if (typeof at !== 'object' || at === null) {
      continue;
    }
    if (depth > limit) {
      return false;
    }
    for (const member of Object.values(at)) {
      pending.push([member, depth + 1]);
    }
  }
  return true;
}

const NUMBER_BOUNDS: Readonly<Record<string, WholeNumberBounds>> = TARGET_ENV_NUMBER_BOUNDS;

/**
 * A number for the member `name`, kept only when it is what the setting means: for the members
 * that feed limits, intervals and time-outs, a whole number within the deployment check's bounds.
 */
function fitsMember(name: string, value: number): boolean {
  if (!Number.isFinite(value)) {
    return false;
  }
  const bounds = hasOwn(NUMBER_BOUNDS, name) ? NUMBER_BOUNDS[name] : undefined;
  if (bounds === undefined) {
    return true;
  }
  return (
    Number.isInteger(value) && value >= (bounds.remoteMin ?? bounds.min) && value <= bounds.max
  );
}

/**
 * A copy of a value from the network with every member called __proto__, constructor or
 * prototype left out at any depth, so that what is stored is plain data that no later copy or
 * merge can turn into a prototype change.
 */
function plainData(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(plainData);
  }
  if (isPlainObject(value)) {
    const out: PlainRecord = {};
    for (const name of Object.keys(value)) {
      if (!isPrototypeName(name)) {
        out[name] = plainData(value[name]);
      }
    }
    return out;
  }
  return value;
}

function parseJsonText(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return SKIP_OVERRIDE;
  }
  return nestsWithin(parsed, MAX_REMOTE_CONFIG_DEPTH) ? parsed : SKIP_OVERRIDE;
}

/** The incoming value in the kind of the current one, or SKIP_OVERRIDE when it does not fit. */
function convert(name: string, current: unknown, incoming: unknown): Converted {
  if (Array.isArray(current)) {
    if (Array.isArray(incoming)) {
      return plainData(incoming);
    }
    if (typeof incoming === 'string') {
      const parsed = parseJsonText(incoming);
      return Array.isArray(parsed) ? plainData(parsed) : SKIP_OVERRIDE;
    }
    return SKIP_OVERRIDE;
  }
  if (isPlainObject(current)) {
    if (typeof incoming === 'string') {
      const parsed = parseJsonText(incoming);
      return isPlainObject(parsed) ? plainData(parsed) : SKIP_OVERRIDE;
    }
    return SKIP_OVERRIDE;
  }
  if (current === null) {
    return incoming === null || Array.isArray(incoming) || isPlainObject(incoming)
      ? plainData(incoming)
      : SKIP_OVERRIDE;
  }
  switch (typeof current) {
    case 'string':
      return typeof incoming === 'string' ? incoming : SKIP_OVERRIDE;
    case 'number': {
      // Number() reads blanks as 0 and knows fractions, exponents and 0x; a text such as
      // "Infinity" gives no usable count or interval, so only finite values are taken.
      const value =
        typeof incoming === 'number'
          ? incoming
          : typeof incoming === 'string'
          ? Number(incoming)
          : NaN;
      return fitsMember(name, value) ? value : SKIP_OVERRIDE;
    }
    case 'boolean':
      if (typeof incoming === 'boolean') {
        return incoming;
      }
      if (incoming === 'true') {
        return true;
      }
      if (incoming === 'false') {
        return false;
      }
      return SKIP_OVERRIDE;
    default:
      return SKIP_OVERRIDE;
  }
}

/** Sets the first member called `name` in `record` or, depth first, in its sub-records. */
function findAndSet(record: PlainRecord, name: string, value: unknown): boolean {
  if (hasOwn(record, name)) {
    const current = record[name];
    if (isPlainObject(value) && isPlainObject(current)) {
      overrideExistingKeys(current, value);
    } else {
      const converted = convert(name, current, value);
      if (converted !== SKIP_OVERRIDE) {
        record[name] = converted;
      }
    }
    return true;
  }
  for (const member of Object.keys(record)) {
    const sub = record[member];
    if (isPlainObject(sub) && findAndSet(sub, name, value)) {
      return true;
    }
  }
  return false;
}

/**
 * Overrides members that `target` already has, found by name at any depth, with the values of
 * `source` converted to their kind. Never adds a member, and names that reach the prototype
 * machinery (__proto__, constructor, prototype) change nothing at any depth.
 */
export function overrideExistingKeys(target: object, source: object): void {
  for (const name of Object.keys(source)) {
    if (!isPrototypeName(name)) {
      findAndSet(target as PlainRecord, name, (source as PlainRecord)[name]);
    }
  }
}

/** A copy of JSON-like data: records and lists copied, other values as they are. */
function clonePlain<T>(value: T): T {
  if (Array.isArray(value)) {
    return value.map(clonePlain) as T;
  }
  if (isPlainObject(value)) {
    const out: PlainRecord = {};
    for (const name of Object.keys(value)) {
      if (!isPrototypeName(name)) {
        out[name] = clonePlain(value[name]);
      }
    }
    return out as T;
  }
  return value;
}

function samePlain(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => samePlain(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const names = Object.keys(a);
    return (
      names.length === Object.keys(b).length &&
      names.every(name => hasOwn(b, name) && samePlain(a[name], b[name]))
    );
  }
  return Object.is(a, b);
}

/**
 * Brings `live` to the values of `next`, its changed copy, in place: records that stay records
 * are updated member by member and values that did not change are left as they are, so readers
 * holding a sub-record or a list (the live mirror table) keep holding the current one.
 */
function adoptChanges(live: PlainRecord, next: PlainRecord): void {
  for (const name of Object.keys(next)) {
    const was = live[name];
    const now = next[name];
    if (isPlainObject(was) && isPlainObject(now) && samePlain(Object.keys(was), Object.keys(now))) {
      adoptChanges(was, now);
    } else if (!samePlain(was, now)) {
      live[name] = now;
    }
  }
}

/**
 * Fetches this deployment's remote configuration, adds it to the SDK settings and applies all
 * settings received so far to TargetEnv. False when no request could be made or something
 * failed; a request that failed at the HTTP level still applies the settings held so far.
 */
export async function fetchAndApplyOstrelConfig(): Promise<boolean> {
  if (!AppManager.OstrelSecret || !TargetEnv.configID) {
    return false;
  }
  try {
    const result = await OstrelWebApi.Config(TargetEnv.configID);
    const answer: unknown = result.body;
    if (!nestsWithin(answer, MAX_REMOTE_CONFIG_DEPTH)) {
      throw new RangeError(`the answer nests deeper than ${MAX_REMOTE_CONFIG_DEPTH} levels`);
    }
    // All or nothing: the merge runs on copies, and only once it has gone through are the
    // settings record and TargetEnv changed. A member that makes it fail is never kept.
    // (An answer that is not a record merges nothing, and the settings refuse it below.)
    const incoming = isPlainObject(answer) ? clonePlain(answer) : {};
    const merged = { ...clonePlain(getOstrelSettings()), ...incoming };
    const live = TargetEnv as unknown as PlainRecord;
    const next = clonePlain(live);
    overrideExistingKeys(next, merged);
    setOstrelSettings(JSON.stringify(answer));
    adoptChanges(live, next);
    return true;
  } catch (error) {
    consolePrint(`OstrelConfig fetch failed: ${String(error)}`, PrintColor.red);
    return false;
  }
}
