/*
 * Gathers the language tables into one frozen record, keyed by language code. The code type and
 * the code list are both derived from that record, so a table added there reaches them without
 * another edit.
 */
import { enUS, type TranslationKey, type TranslationTable } from './en-US';
import { zhTW } from './zh-TW';
import { zhCN } from './zh-CN';
import { th } from './th';
import { viVN } from './vi-VN';
import { ptBR } from './pt-BR';
import { enPH } from './en-PH';
import { jaJP } from './ja-JP';
import { bnBD } from './bn-BD';
import { kmKH } from './km-KH';
import { urPK } from './ur-PK';
import { msMY } from './ms-MY';
import { esMX } from './es-MX';

/** A table that may lack keys; a missing key shows the fallback table's text. */
export type PartialTranslationTable = Readonly<Partial<Record<TranslationKey, string>>>;

/**
 * Freezes the imported object itself, not a copy, so other importers of a table see it frozen too.
 */
const freeze = <T extends object>(table: T): Readonly<T> => Object.freeze(table);

// Insertion order is the order of the language list; keep it.
export const resources = Object.freeze({
  'en-US': freeze(enUS) as TranslationTable,
  'zh-TW': freeze(zhTW),
  'zh-CN': freeze(zhCN),
  th: freeze(th),
  'vi-VN': freeze(viVN),
  'pt-BR': freeze(ptBR),
  'en-PH': freeze(enPH),
  'ja-JP': freeze(jaJP),
  'bn-BD': freeze(bnBD),
  'km-KH': freeze(kmKH),
  'ur-PK': freeze(urPK) as PartialTranslationTable,
  'ms-MY': freeze(msMY),
  'es-MX': freeze(esMX),
});

export type LanguageCode = keyof typeof resources;

/**
 * With satisfies the constant keeps its literal type, and removing the en-US table becomes a
 * compile error.
 */
export const FALLBACK_LANGUAGE = 'en-US' satisfies LanguageCode;

export const LANGUAGE_CODES = Object.freeze(Object.keys(resources) as LanguageCode[]);
