export { resources, FALLBACK_LANGUAGE, LANGUAGE_CODES } from './resources';
export type { LanguageCode, PartialTranslationTable } from './resources';
export type { TranslationKey, TranslationTable } from './en-US';
export {
  translate,
  switchLanguage,
  getCurrentLanguage,
  resolveLanguage,
  LANGUAGE_SWITCH_DELAY_MS,
} from './language';
