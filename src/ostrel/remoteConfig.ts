import { consolePrint, PrintColor } from '../common';
import { AppManager, TargetEnv } from '../config';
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
  try {
    return JSON.parse(text);
  } catch {
    return SKIP_OVERRIDE;
  }
}

/** The incoming value in the kind of the current one, or SKIP_OVERRIDE when it does not fit. */
function convert(current: unknown, incoming: unknown): Converted {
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
    case 'number':
      if (typeof incoming === 'number') {
        return incoming;
      }
      if (typeof incoming === 'string') {
        // Number() reads blanks as 0 and knows fractions, exponents and 0x; a text such as
        // "Infinity" gives no usable count or interval, so only finite values are taken.
        const value = Number(incoming);
        return Number.isFinite(value) ? value : SKIP_OVERRIDE;
      }
      return SKIP_OVERRIDE;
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
      const converted = convert(current, value);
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
    setOstrelSettings(JSON.stringify(result.body));
    overrideExistingKeys(TargetEnv, getOstrelSettings());
    return true;
  } catch (error) {
    consolePrint(`OstrelConfig fetch failed: ${String(error)}`, PrintColor.red);
    return false;
  }
}
