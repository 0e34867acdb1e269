/*
 * Checks the translation tables as data: their languages and keys, the product wording of chosen
 * texts, and that they are frozen. A second group looks for texts that were left in English,
 * copied from another translation or written in the wrong script. The expected keys and codes are
 * spelled out here, not derived from the tables, so a change to the tables fails until these lists
 * are changed too.
 */
import { resources, type LanguageCode } from './index';

/**
 * The order matters as well as the names, because the key lists are compared position by position.
 */
const ALL_KEYS = [
  'Loading',
  'LastUpdateTitle',
  'ImportUpdate',
  'SelectUpdate',
  'UpdateNow',
  'Install',
  'SystemGlitch',
  'Retry',
  'Cancel',
  'Save',
  'No',
  'Yes',
  'Version',
  'ClearCache',
  'ClearLogin',
  'ClearAccountPwd',
  'ClearCompleted',
  'CacheCleared',
  'BackToHomepage',
  'AppInformation',
  'ScreenRefresh',
  'Back',
  'LinkCannotBeOpened',
  'DontHaveAppOpenLink',
  'RememberCredentials',
  'AutomaticallyFillInNextTime',
  'PleaseEnterTheDevicePasswordToLogIn',
  'Failure',
  'PermissionToSave',
  'ConfirmSaveImage',
  'Success',
  'ImageSavesSuccessfully',
  'BiometicLoginFaild',
  'WouldYouLikeToTryAgain',
  'MaximumNumberOfBiometic',
  'ManualLoginPlease',
  'BiometricNotEnable',
  'GoToSetting',
  'UsePassword',
  'ContactCustomerService',
];
/**
 * Filtering keeps the order, so the Urdu table is held to the same sequence with two gaps.
 */
const WITHOUT_SAVE = ALL_KEYS.filter(key => key !== 'Save' && key !== 'ConfirmSaveImage');

const CODES: LanguageCode[] = [
  'en-US',
  'zh-TW',
  'zh-CN',
  'th',
  'vi-VN',
  'pt-BR',
  'en-PH',
  'ja-JP',
  'bn-BD',
  'km-KH',
  'ur-PK',
  'ms-MY',
  'es-MX',
];
/**
 * English is left out because the comparisons below would find it equal to itself.
 */
const TRANSLATED = CODES.filter(code => code !== 'en-US');

const textsOf = (code: LanguageCode): Record<string, string> =>
  resources[code] as Record<string, string>;

describe('translation tables', () => {
  it('has the thirteen languages in their order', () => {
    expect(Object.keys(resources)).toEqual(CODES);
  });

  it.each(CODES.map(code => [code, code === 'ur-PK' ? WITHOUT_SAVE : ALL_KEYS] as const))(
    '%s has exactly the expected keys, in order, each with a trimmed non-empty text',
    (code, keys) => {
      const table = textsOf(code);
      // Object.keys lists these names in insertion order, so a key that is moved fails just like
      // one that is missing or extra.
      expect(Object.keys(table)).toEqual(keys);
      for (const key of keys) {
        expect(typeof table[key]).toBe('string');
        expect(table[key].trim()).toBe(table[key]);
        expect(table[key].length).toBeGreaterThan(0);
      }
    },
  );

  it.each([
    ['en-US', 'Loading', 'Loading . . .'],
    ['en-US', 'RememberCredentials', 'Remember credentials ?'],
    ['en-US', 'ContactCustomerService', 'Contact Support'],
    [
      'en-US',
      'DontHaveAppOpenLink',
      "You don't have the necessary app installed to open this link! Please install it and try opening the link again.",
    ],
    ['zh-CN', 'Loading', '加载中 . . .'],
    ['zh-CN', 'AppInformation', 'App信息'],
    ['zh-CN', 'MaximumNumberOfBiometic', '生物辨識次數已達上限'],
    ['zh-CN', 'DontHaveAppOpenLink', '您没有安装相关的APP可以打开此链接！请安装后再重新打开链接。'],
  ] as const)('%s %s is the product text', (code, key, text) => {
    expect(textsOf(code)[key]).toBe(text);
  });

  it('cannot be changed at run time', () => {
    // Object.freeze is shallow, so the outer record and each table need their own check; the texts
    // are strings and need none.
    expect(Object.isFrozen(resources)).toBe(true);
    for (const code of CODES) {
      expect(Object.isFrozen(resources[code])).toBe(true);
    }
  });
});

describe('translations are not copies', () => {
  // Words that really are spelled the same in both languages.
  const SAME_AS_ENGLISH: Partial<Record<LanguageCode, string[]>> = { 'es-MX': ['No'] };

  it.each(TRANSLATED)('%s shares with English only words that are truly the same', code => {
    const table = textsOf(code);
    const english = textsOf('en-US');
    const same = Object.keys(table).filter(key => table[key] === english[key]);
    // The match works both ways: an unlisted shared word fails, and so does a listed word that is
    // no longer the same.
    expect(same).toEqual(SAME_AS_ENGLISH[code] ?? []);
  });

  it('no two translations share a quarter of their texts or more', () => {
    // Slicing from i + 1 pairs each translation only with later ones, so the twelve of them give
    // 66 pairs and none is compared twice.
    const tooClose = TRANSLATED.flatMap((a, i) =>
      TRANSLATED.slice(i + 1)
        .filter(b => {
          const ta = textsOf(a);
          const tb = textsOf(b);
          const shared = Object.keys(ta).filter(key => ta[key] === tb[key]);
          // With 40 keys the limit is 10: nine shared texts pass, ten fail. A text that Urdu lacks
          // never counts, since undefined differs from any text.
          return shared.length >= ALL_KEYS.length / 4;
        })
        .map(b => `${a}/${b}`),
    );
    expect(tooClose).toEqual([]);
  });

  it.each([
    ['zh-TW', /\p{Script=Han}/u],
    ['zh-CN', /\p{Script=Han}/u],
    ['th', /\p{Script=Thai}/u],
    ['ja-JP', /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u],
    ['bn-BD', /\p{Script=Bengali}/u],
    ['km-KH', /\p{Script=Khmer}/u],
    ['ur-PK', /\p{Script=Arabic}/u],
  ] as const)('every %s text is written in its script', (code, script) => {
    const table = textsOf(code);
    // One character of the script is enough, so a mixed text such as "App信息" passes while one left
    // wholly in Latin letters is reported by its key.
    const notInScript = Object.keys(table).filter(key => !script.test(table[key]));
    expect(notInScript).toEqual([]);
  });

  it('zh-TW uses no simplified-only characters', () => {
    // Characters whose traditional form differs, picked from the app's own vocabulary.
    const simplifiedOnly =
      /[载该应发请择统试问记账码图设识败录链开无装关动输备权确选这软们时为实现钮网页处务户级储联过进还启删护显称错误验证颜]/u;
    const table = textsOf('zh-TW');
    const simplified = Object.keys(table).filter(key => simplifiedOnly.test(table[key]));
    expect(simplified).toEqual([]);
  });
});
