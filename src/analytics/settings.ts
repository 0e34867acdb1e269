import { ostrelDebugLog } from './runtimeConfig';
import { isJsonRecord } from './sqlStoreSupport';

export type OstrelSettingValue =
  | string
  | number
  | boolean
  | null
  | OstrelSettingValue[]
  | { [key: string]: OstrelSettingValue };

export type OstrelSettings = Record<string, OstrelSettingValue>;

// Names that reach an object's prototype machinery when assigned. The settings come from the
// network, so they are never stored under these names and never answered for them.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function isPrototypeName(name: string): boolean {
  return PROTOTYPE_NAMES.has(name);
}

// Lives for the process and is only ever merged into; holders of the record see later merges.
const settings: OstrelSettings = {};

export function setOstrelSettings(json: string): void {
  const parsed: unknown = JSON.parse(json);
  if (!isJsonRecord(parsed)) {
    throw new TypeError(
      `Ostrel settings must be a JSON object, got ${
        parsed === null ? 'null' : Array.isArray(parsed) ? 'a list' : typeof parsed
      }`,
    );
  }
  const keys = Object.keys(parsed);
  ostrelDebugLog('setOstrelSettings called', { keys });
  for (const key of keys) {
    if (!isPrototypeName(key)) {
      settings[key] = parsed[key] as OstrelSettingValue;
    }
  }
}

export function getOstrelSetting(key: string): OstrelSettingValue {
  ostrelDebugLog('getOstrelSetting called', { key });
  if (isPrototypeName(key) || !Object.prototype.hasOwnProperty.call(settings, key)) {
    return null;
  }
  return settings[key] ?? null;
}

export function getOstrelSettings(): OstrelSettings {
  ostrelDebugLog('getOstrelSettings called');
  return settings;
}
