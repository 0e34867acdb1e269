/*
 * Drives language switching and text lookup through the module's public exports on Jest's fake
 * clock, so the switch delay passes only when a test advances it. The language in effect is module
 * state that the tests share, which is why a hook puts it back to en-US before each one. Tests
 * about timing advance the clock by hand, while the others use switchNow and look only at the
 * result. resolveLanguage keeps no state and is checked as a table of codes and the table each one
 * selects.
 */
import {
  getCurrentLanguage,
  LANGUAGE_SWITCH_DELAY_MS,
  resolveLanguage,
  resources,
  switchLanguage,
  translate,
  type TranslationKey,
} from './index';

const english = resources['en-US'];
/**
 * English holds every key, so its names serve as the full list; Object.keys is typed string[],
 * hence the cast.
 */
const KEYS = Object.keys(english) as TranslationKey[];

/** Switches and lets the switch take effect. */
function switchNow(code: string): void {
  // The timer has to be queued before the clock moves; advancing by exactly its delay runs it
  // before this function returns.
  switchLanguage(code);
  jest.advanceTimersByTime(LANGUAGE_SWITCH_DELAY_MS);
}

beforeEach(() => {
  // The fake clock must be in place first: a timer queued on the real clock would not fire when
  // switchNow advances.
  jest.useFakeTimers();
  switchNow('en-US');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('before any switch', () => {
  it('is English', () => {
    // The hook above has already switched the shared module, so the initial state is visible only
    // in a newly loaded copy.
    jest.isolateModules(() => {
      const fresh: typeof import('./index') = require('./index');
      expect(fresh.getCurrentLanguage()).toBe('en-US');
      expect(fresh.translate('Loading')).toBe('Loading . . .');
    });
  });
});

describe('switchLanguage', () => {
  it('takes effect 100 ms after the call, not before', () => {
    expect(switchLanguage('zh-CN')).toBeUndefined();
    // At 99 ms the timer is still pending; the single millisecond below reaches 100 and fires it.
    jest.advanceTimersByTime(99);
    expect(getCurrentLanguage()).toBe('en-US');
    expect(translate('Loading')).toBe('Loading . . .');
    jest.advanceTimersByTime(1);
    expect(getCurrentLanguage()).toBe('zh-CN');
    expect(translate('Loading')).toBe('加载中 . . .');
  });

  it('applies two switches 50 ms apart in call order, the second one last', () => {
    switchLanguage('zh-CN');
    jest.advanceTimersByTime(50);
    switchLanguage('ja-JP');
    // The clock now stands at 100, where the first switch is due. The second was requested at 50
    // and is due at 150, so 49 more reaches 149 and the last 1 fires it.
    jest.advanceTimersByTime(50);
    expect(translate('Yes')).toBe('是');
    jest.advanceTimersByTime(49);
    expect(translate('Yes')).toBe('是');
    jest.advanceTimersByTime(1);
    expect(getCurrentLanguage()).toBe('ja-JP');
    expect(translate('Yes')).toBe('はい');
  });

  it('lets the last of several calls in the same moment win', () => {
    switchLanguage('th');
    switchLanguage('fr-FR');
    switchLanguage('vi-VN');
    jest.advanceTimersByTime(100);
    expect(getCurrentLanguage()).toBe('vi-VN');
    expect(translate('Cancel')).toBe('Hủy');
    jest.runAllTimers();
    expect(getCurrentLanguage()).toBe('vi-VN');
  });

  it('keeps the code as given, also when it has no table', () => {
    switchNow('fr-FR');
    expect(getCurrentLanguage()).toBe('fr-FR');
  });
});

describe('translate', () => {
  it.each(['fr-FR', '', 'xx', '__proto__', 'constructor', 'toString'])(
    'shows every text in English for the code %p',
    code => {
      // Starting from Chinese proves that a code without a table moves the texts back to English
      // instead of leaving the previous table in use.
      switchNow('zh-CN');
      switchNow(code);
      expect(KEYS.map(translate)).toEqual(KEYS.map(key => english[key]));
    },
  );

  it('shows the two keys that ur-PK lacks in English and the rest in Urdu', () => {
    switchNow('ur-PK');
    expect(translate('ConfirmSaveImage')).toBe('Do you want to save this image?');
    expect(translate('Save')).toBe('Save');
    expect(translate('Cancel')).toBe(resources['ur-PK'].Cancel);
    expect(translate('Cancel')).not.toBe('Cancel');
  });

  it('answers the name itself for a name that no table has', () => {
    switchNow('zh-CN');
    for (const name of ['NoSuchKey', 'constructor', '__proto__', 'hasOwnProperty']) {
      // Names such as constructor are inherited by every plain object, so a lookup without an
      // own-property check would return a function here.
      expect(translate(name as TranslationKey)).toBe(name);
    }
  });

  it('follows a code that differs from a table only in case or region', () => {
    switchNow('ZH-cn');
    expect(translate('Loading')).toBe('加载中 . . .');
    expect(getCurrentLanguage()).toBe('ZH-cn');
    switchNow('pt-PT');
    expect(translate('Yes')).toBe('Sim');
    switchNow('en-GB');
    expect(translate('Yes')).toBe('Yes');
  });
});

describe('resolveLanguage', () => {
  it.each([
    // exact codes
    ['zh-CN', 'zh-CN'],
    ['th', 'th'],
    ['en-PH', 'en-PH'],
    // letter case
    ['ZH-cn', 'zh-CN'],
    ['zh-tw', 'zh-TW'],
    ['EN-ph', 'en-PH'],
    ['TH', 'th'],
    // another region, or none, of a language with one table
    ['th-TH', 'th'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['es-ES', 'es-MX'],
    ['es-419', 'es-MX'],
    ['vi', 'vi-VN'],
    ['ja', 'ja-JP'],
    ['bn-IN', 'bn-BD'],
    ['km', 'km-KH'],
    ['ur-IN', 'ur-PK'],
    ['ms-SG', 'ms-MY'],
    // English never lands on the Filipino table
    ['en-GB', 'en-US'],
    ['en', 'en-US'],
    // Chinese by region
    ['zh', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    // no table: another language, or more than a case or region apart from a table's code
    ['fr-FR', undefined],
    ['fil-PH', undefined],
    ['tl', undefined],
    ['zh_TW', undefined],
    ['zh-Hant', undefined],
    ['zh-Hant-TW', undefined],
    ['th-TH-u-nu-thai', undefined],
    ['', undefined],
    [' en-US', undefined],
    ['__proto__', undefined],
    ['constructor', undefined],
  ])('%p selects %p', (code, table) => {
    // An undefined result means the fallback. For example, tl has the shape of a language code but
    // no table, while zh-Hant-TW has one part too many for the pattern.
    expect(resolveLanguage(code)).toBe(table);
  });

  it.each([undefined, null, 42, {}])('answers undefined for the non-text %p', value => {
    expect(resolveLanguage(value)).toBeUndefined();
  });
});
