import { FALLBACK_LANGUAGE, LANGUAGE_CODES, resources, type LanguageCode } from './resources';
import type { TranslationKey } from './en-US';

/** How long a switch waits before it takes effect. */
export const LANGUAGE_SWITCH_DELAY_MS = 100;

const hasOwn = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

const byLowerCaseCode = new Map<string, LanguageCode>(
  LANGUAGE_CODES.map(code => [code.toLowerCase(), code]),
);

// Languages with exactly one table, by their primary subtag. English goes to en-US only: en-PH
// holds Filipino, and only its own code reaches it.
const byPrimarySubtag = new Map<string, LanguageCode>([
  ['en', 'en-US'],
  ['th', 'th'],
  ['vi', 'vi-VN'],
  ['pt', 'pt-BR'],
  ['ja', 'ja-JP'],
  ['bn', 'bn-BD'],
  ['km', 'km-KH'],
  ['ur', 'ur-PK'],
  ['ms', 'ms-MY'],
  ['es', 'es-MX'],
]);

const TRADITIONAL_CHINESE_REGIONS = new Set(['tw', 'hk', 'mo']);

// A language subtag with at most a region subtag (two letters or three digits) after it.
const LANGUAGE_AND_REGION = /^([a-z]{2,3})(?:-([a-z]{2}|\d{3}))?$/;

/**
 * The table that a language code selects, or undefined when none does (its texts are then the
 * fallback's).
 *
 * The websites send whatever their language cookie holds, and language tags are case-insensitive,
 * so an exact code wins, then the same code in any letter case ("ZH-cn"). A code that differs from
 * a table's only in its region part ("th-TH", "pt-PT", "en-GB", or no region at all) selects that
 * language's table: Portuguese in the Brazilian wording reads better to a Portuguese user than
 * English does. Chinese of Taiwan, Hong Kong or Macao is traditional, any other simplified. Every
 * other code ("fr-FR", "fil", "zh_TW", "zh-Hant-TW") stays on the fallback.
 */
export function resolveLanguage(code: unknown): LanguageCode | undefined {
  if (typeof code !== 'string') {
    return undefined;
  }
  if (hasOwn(resources, code)) {
    return code as LanguageCode;
  }
  const normalised = code.toLowerCase();
  const sameCode = byLowerCaseCode.get(normalised);
  if (sameCode !== undefined) {
    return sameCode;
  }
  const match = LANGUAGE_AND_REGION.exec(normalised);
  if (match === null) {
    return undefined;
  }
  const [, primary, region] = match;
  if (primary === 'zh') {
    return region !== undefined && TRADITIONAL_CHINESE_REGIONS.has(region) ? 'zh-TW' : 'zh-CN';
  }
  return byPrimarySubtag.get(primary);
}

// Not stored anywhere: every start sets it again from the deployment configuration.
let currentLanguage: string = FALLBACK_LANGUAGE;
let currentTable: LanguageCode = FALLBACK_LANGUAGE;
// Switches are numbered so that the last call wins even if a platform fires equal timers out of
// order; a timer that comes late to an already newer language does nothing.
let lastSwitchRequested = 0;
let lastSwitchApplied = 0;

/** The language code in effect, exactly as it was passed to switchLanguage. */
export function getCurrentLanguage(): string {
  return currentLanguage;
}

/**
 * Makes `language` the current language after LANGUAGE_SWITCH_DELAY_MS; returns at once.
 * Codes without a table are accepted and leave every text on the fallback.
 */
export function switchLanguage(language: string): void {
  const order = ++lastSwitchRequested;
  setTimeout(() => {
    if (order < lastSwitchApplied) {
      return;
    }
    lastSwitchApplied = order;
    currentLanguage = language;
    currentTable = resolveLanguage(language) ?? FALLBACK_LANGUAGE;
  }, LANGUAGE_SWITCH_DELAY_MS);
}

/** The text of `key` in the current language, else in the fallback language. */
export function translate(key: TranslationKey): string {
  const table = resources[currentTable];
  if (hasOwn(table, key)) {
    return table[key] as string;
  }
  const fallback = resources[FALLBACK_LANGUAGE];
  // Untyped callers can pass any name; showing the name beats showing "undefined".
  return hasOwn(fallback, key) ? fallback[key] : String(key);
}
