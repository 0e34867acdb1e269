/*
 * Checks how a deployment, the JSON that configures the app, is validated and then installed into
 * the shared config records. Validation tests change a copy of the demo deployment and look at the
 * problems reported or at the values returned. Installing tests hand the validated result to
 * applyDeployment and read the live records. Those records are module state that stays installed
 * for the tests after them, so the shipped values are checked on a separately loaded copy of the
 * config module.
 */
import demo from '../../deployments/demo.json';
import {
  AndroidWebViewParameters,
  AppManager,
  applyDeployment,
  CDNFilePath_CHINA,
  DeploymentError,
  getConfiguredApiTimeout,
  getReloadConfigInterval,
  GlobalStore,
  OSTREL_DOMAIN,
  Regional_CDNDomainArray_CHINA,
  TargetEnv,
  validateDeployment,
} from '.';

/**
 * Untyped on purpose of use: the tests write members that are misspelt, missing or of the wrong
 * kind, which the real types would not compile.
 */
type Json = Record<string, any>;
/**
 * The trip through JSON text makes a deep copy. Mutators push into nested arrays and delete
 * members, and the imported demo must stay intact because several tests also use it as the
 * expected value.
 */
const base = (): Json => JSON.parse(JSON.stringify(demo));

/**
 * Runs the validator on a changed copy and turns each problem into the text "field: expected /
 * found", the form that the patterns below match. An empty list means the deployment was accepted.
 */
function problemsOf(mutate: (d: Json) => void): string[] {
  const d = base();
  mutate(d);
  try {
    validateDeployment(d, 'test.json');
  } catch (error) {
    // An error of another kind, such as a TypeError from inside the validator, fails the test here
    // instead of passing for a reported problem.
    expect(error).toBeInstanceOf(DeploymentError);
    return (error as DeploymentError).problems.map(p => `${p.field}: ${p.expected} / ${p.found}`);
  }
  return [];
}

describe('deployment validation', () => {
  it('accepts the demo deployment', () => {
    expect(problemsOf(() => {})).toEqual([]);
  });

  // Each row breaks one rule and gives the pattern of the single problem it must cause. Rows with
  // a pushed mirror change the China table, and the one reported at index [3] relies on the demo
  // listing exactly three mirrors there. The value 2 ** 31 is 2147483648, one above the largest
  // accepted interval. NaN can be tested because the mutator runs after the JSON copy, which would
  // have turned it into null. For keys and secrets the pattern expects only the kind or length of
  // the value, so that the message doesn't repeat it.
  it.each<[string, (d: Json) => void, RegExp]>([
    [
      'a 31-character cdnAesKey, described not echoed',
      d => (d.TargetEnv.cdnAesKey = 'a'.repeat(31)),
      /^TargetEnv\.cdnAesKey: 32 letters, digits or "\/" \/ a text of 31 characters$/,
    ],
    [
      'a mirror URL with a path',
      d => d.mirrors.Regional_CDNDomainArray_CHINA.push('https://cdn.example.com/app'),
      /^mirrors\.Regional_CDNDomainArray_CHINA\[3\]: .* "https:\/\/cdn\.example\.com\/app", which has a path/,
    ],
    [
      'a mirror URL with a trailing "/"',
      d => d.mirrors.Regional_CDNDomainArray_CHINA.push('https://cdn.example.com/'),
      /which ends with "\/"$/,
    ],
    [
      'plain http to a host that is not local',
      d => d.mirrors.Regional_CDNDomainArray_CHINA.push('http://cdn.example.com'),
      /uses http for a host that is not on this machine$/,
    ],
    [
      'a file path of the wrong form',
      d => (d.mirrors.CDNFilePath_CHINA = '/App/not-a-uuid-fiel.je'),
      /^mirrors\.CDNFilePath_CHINA: a path "\/App\/\{uuid\}-fiel\.je"/,
    ],
    [
      'an upper-case configID',
      d => (d.TargetEnv.configID = d.TargetEnv.configID.toUpperCase()),
      /^TargetEnv\.configID: a lower-case UUID/,
    ],
    [
      'a websiteId of four letters',
      d => (d.TargetEnv.websiteId = 'abcd'),
      /^TargetEnv\.websiteId: 3 lower-case letters \/ "abcd"$/,
    ],
    [
      'a missing deviceAesIv',
      d => delete d.TargetEnv.deviceAesIv,
      /^TargetEnv\.deviceAesIv: 16 letters or digits \/ nothing/,
    ],
    [
      'a text where a number belongs',
      d => (d.TargetEnv.apiTimeout = '15000'),
      /^TargetEnv\.apiTimeout: a whole number/,
    ],
    [
      'only one of the domain key pair',
      d => (d.TargetEnv.domainAesKey = 'k'.repeat(32)),
      /^TargetEnv\.domainAesKey: to be set together/,
    ],
    [
      'an unknown mirror table',
      d => (d.mirrors.Regional_CDNDomainArray_Mars = []),
      /^mirrors\.Regional_CDNDomainArray_Mars/,
    ],
    [
      'a selected table with no mirrors',
      d => (d.mirrors.Regional_CDNDomainArray_CHINA = []),
      /^mirrors\.Regional_CDNDomainArray_CHINA: at least one mirror/,
    ],
    [
      'an analytics IV with digits',
      d => (d.OstrelConfig.aesIv = '1234567890abcdef'),
      /^OstrelConfig\.aesIv: 16 letters \/ a text of 16 characters$/,
    ],
    [
      'an OSTREL_DOMAIN with a trailing "/"',
      d => (d.OSTREL_DOMAIN = 'https://a.example.com/'),
      /^OSTREL_DOMAIN: /,
    ],
    [
      'a key given as a number, described not echoed',
      d => (d.TargetEnv.deviceAesKey = 12345678),
      /^TargetEnv\.deviceAesKey: 32 letters or digits \/ a number$/,
    ],
    [
      'a misspelt member of TargetEnv',
      d => (d.TargetEnv.apiTimout = 5000),
      /^TargetEnv\.apiTimout: a member of TargetEnv \/ an unknown member$/,
    ],
    [
      'a misspelt analytics member',
      d => (d.TargetEnv.analytics.heatmapGridColumn = 10),
      /^TargetEnv\.analytics\.heatmapGridColumn: a member of TargetEnv\.analytics \//,
    ],
    [
      'a misspelt member of the loading view style',
      d => (d.LoadingViewStyleConfig = { android: { isDisplayBackgroundImage: true } }),
      /^LoadingViewStyleConfig\.android\.isDisplayBackgroundImage: .* \/ an unknown member$/,
    ],
    [
      'a group entry without numbers',
      d => (d.TargetEnv.groupNums = [{ group: ['1'], params: {} }]),
      /^TargetEnv\.groupNums\[0\]\.group: a list of whole numbers/,
    ],
    [
      'a group number that is a fraction',
      d => (d.TargetEnv.groupNums = [{ group: [1, 2.5], params: {} }]),
      /^TargetEnv\.groupNums\[0\]\.group: a list of whole numbers/,
    ],
    [
      'a group number that is NaN',
      d => (d.TargetEnv.groupNums = [{ group: [NaN], params: {} }]),
      /^TargetEnv\.groupNums\[0\]\.group: a list of whole numbers/,
    ],
    [
      'a misspelt member of a group entry',
      d => (d.TargetEnv.groupNums = [{ group: [1], param: { x: 1 } }]),
      /^TargetEnv\.groupNums\[0\]\.param: only "group" and "params" \/ an unknown member$/,
    ],
    [
      'an analytics report interval of 0',
      d => (d.TargetEnv.analytics.analyticsReportInterval = 0),
      /^TargetEnv\.analytics\.analyticsReportInterval: a whole number from 1 to 2147483647 \/ number 0$/,
    ],
    [
      'a heatmap report interval beyond what a timer can wait',
      d => (d.TargetEnv.analytics.heatmapReportInterval = 2 ** 31),
      /^TargetEnv\.analytics\.heatmapReportInterval: a whole number from 1 to 2147483647/,
    ],
    [
      'an analytics batch size of 0',
      d => (d.TargetEnv.analytics.analyticsUploadBatchSize = 0),
      /^TargetEnv\.analytics\.analyticsUploadBatchSize: a whole number of at least 1 \/ number 0$/,
    ],
    [
      'a heatmap batch size of 0',
      d => (d.TargetEnv.analytics.heatmapUploadBatchSize = 0),
      /^TargetEnv\.analytics\.heatmapUploadBatchSize: a whole number of at least 1 \/ number 0$/,
    ],
    [
      'a fractional limit',
      d => (d.TargetEnv.analytics.countOfReportLimit = 2.5),
      /^TargetEnv\.analytics\.countOfReportLimit: a whole number of at least 0/,
    ],
    [
      'a port beyond 65535',
      d => (d.OSTREL_DOMAIN = 'https://a.example.com:99999'),
      /^OSTREL_DOMAIN: .*, which has a port outside 1 to 65535$/,
    ],
    [
      'a port of 0',
      d => d.mirrors.Regional_CDNDomainArray_CHINA.push('https://cdn.example.com:0'),
      /which has a port outside 1 to 65535$/,
    ],
    [
      'a misspelt member of the simulated tools',
      d => (d.tools.ostrelSecrect = d.tools.ostrelSecret),
      /^tools\.ostrelSecrect: a member of tools \/ an unknown member$/,
    ],
    [
      'a simulated secret of the wrong kind, described not echoed',
      d => (d.tools.ostrelSecret = 123456),
      /^tools\.ostrelSecret: a text \/ a number$/,
    ],
    [
      'a simulated API level given as a text',
      d => (d.device.apiLevel = '34'),
      /^device\.apiLevel: a whole number of at least 1 \/ "34"$/,
    ],
    [
      'a misspelt member of the simulated device',
      d => (d.device.userAgnet = 'x'),
      /^device\.userAgnet: a member of device \/ an unknown member$/,
    ],
  ])('reports %s', (_name, mutate, expected) => {
    const problems = problemsOf(mutate);
    // Exactly one problem also means that a fault isn't reported twice and causes no follow-up
    // report on another field. A new rule that overlaps an existing one shows up here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  it.each<[string, (d: Json) => void]>([
    ['a limit of 0 (no limit)', d => (d.TargetEnv.analytics.countOfReportLimit = 0)],
    ['an upload threshold of 0', d => (d.TargetEnv.analytics.heatmapUploadThreshold = 0)],
    ['ports at both ends', d => (d.OSTREL_DOMAIN = 'https://a.example.com:65535')],
    [
      'a loopback port of 1',
      d => d.mirrors.Regional_CDNDomainArray_CHINA.push('http://127.0.0.1:1'),
    ],
    [
      'an empty domain key and vector, which mean unset',
      d => Object.assign(d.TargetEnv, { domainAesKey: '', domainAesIv: '' }),
    ],
  ])('accepts %s', (_name, mutate) => {
    expect(problemsOf(mutate)).toEqual([]);
  });

  it('takes an empty domain key and vector as given, like null', () => {
    const d = base();
    Object.assign(d.TargetEnv, { domainAesKey: '', domainAesIv: '' });
    const env = validateDeployment(d, 'test.json').TargetEnv;
    expect([env.domainAesKey, env.domainAesIv]).toEqual(['', '']);
  });

  // The table above sets only the key, this test only the vector. Both cases are reported once and
  // under domainAesKey, so that field name doesn't tell which of the two is absent.
  it('refuses an empty domain key beside a set vector', () => {
    expect(
      problemsOf(d =>
        Object.assign(d.TargetEnv, { domainAesKey: '', domainAesIv: 'v'.repeat(16) }),
      ),
    ).toEqual([expect.stringMatching(/^TargetEnv\.domainAesKey: to be set together/)]);
  });

  // The validator has to collect problems across the whole document instead of stopping at the
  // first one: a malformed key, a malformed id, a missing member and an unknown one at the top
  // level.
  it('reports every problem at once', () => {
    const problems = problemsOf(d => {
      d.TargetEnv.cdnAesKey = 'short';
      d.TargetEnv.merchantId = 'UPPER';
      delete d.TargetEnv.appName;
      d.surprise = true;
    });
    // The text before the first colon is the field name. Sorting keeps the test independent of the
    // order in which the fields are checked.
    expect(problems.map(p => p.split(':')[0]).sort()).toEqual([
      'TargetEnv.appName',
      'TargetEnv.cdnAesKey',
      'TargetEnv.merchantId',
      'surprise',
    ]);
  });

  // Deleting the whole analytics object must still give a complete one, with 15 and 500 among its
  // members, so defaults are filled inside absent groups as well as for single fields.
  it('fills the defaults of absent fields', () => {
    const d = base();
    delete d.TargetEnv.apiTimeout;
    delete d.TargetEnv.analytics;
    delete d.TargetEnv.groupNums;
    delete d.TargetEnv.language;
    const env = validateDeployment(d).TargetEnv;
    expect(env.apiTimeout).toBe(15000);
    expect(env.analytics.reloadConfigInterval).toBe(15);
    expect(env.analytics.countOfHeatmapLimit).toBe(500);
    expect(env.groupNums).toEqual([]);
    expect(env.language).toBe('zh-CN');
  });

  // The demo selects the China table, and the validated result already carries that table's
  // contents and path. Only equal contents are asked for here; that the array is the shared one is
  // checked after installing.
  it('answers the selected mirror table and path in globalSetting', () => {
    expect(validateDeployment(base()).TargetEnv.globalSetting).toEqual({
      cdnDomainArray: demo.mirrors.Regional_CDNDomainArray_CHINA,
      cdnPath: demo.mirrors.CDNFilePath_CHINA,
    });
  });

  it('keeps the simulated device and tools as given, a null member left to its default', () => {
    const d = base();
    d.device.brand = null;
    const deployment = validateDeployment(d);
    expect(deployment.tools).toEqual(demo.tools);
    expect(deployment.device).toEqual({ ...demo.device, brand: undefined });
    // toEqual treats a member that is undefined like one that is absent, so the line above would
    // pass in both cases. This check settles that brand is really absent.
    expect('brand' in deployment.device).toBe(false);
  });

  // Null and absent differ for this field: a deleted groupNums becomes an empty list in the
  // defaults test, while an explicit null stays null. Code that reads it has to expect both.
  it('takes a null groupNums as given', () => {
    const d = base();
    d.TargetEnv.groupNums = null;
    expect(validateDeployment(d).TargetEnv.groupNums).toBeNull();
  });
});

describe('installing a deployment', () => {
  it('fills the records in place, mirror tables and path constants included', () => {
    // Kept from before the install to prove that the same object is filled. Modules that imported
    // TargetEnv or hold a reference to it would go on reading old values if the install put a new
    // object in its place.
    const envRef = TargetEnv;
    applyDeployment(validateDeployment(base()));
    expect(TargetEnv).toBe(envRef);
    expect(TargetEnv.websiteId).toBe(demo.TargetEnv.websiteId);
    expect(Regional_CDNDomainArray_CHINA).toEqual(demo.mirrors.Regional_CDNDomainArray_CHINA);
    // Compared by identity: the selection is the exported table itself and not a copy, so a later
    // change to the table's contents is seen through both.
    expect(TargetEnv.globalSetting.cdnDomainArray).toBe(Regional_CDNDomainArray_CHINA);
    // A text can't be filled in place like a record or an array. The constant is given a new
    // value, and the test sees it because an import is a live binding. A copy taken before the
    // install would keep the earlier text.
    expect(CDNFilePath_CHINA).toBe(demo.mirrors.CDNFilePath_CHINA);
    expect(TargetEnv.globalSetting.cdnPath).toBe(CDNFilePath_CHINA);
    expect(OSTREL_DOMAIN).toBe(demo.OSTREL_DOMAIN);
    expect(AppManager.OstrelConfig).toEqual(demo.OstrelConfig);
  });

  it('falls back to the shipped time-out and threshold for missing values', () => {
    applyDeployment(validateDeployment(base()));
    const saved = TargetEnv.apiTimeout;
    // Validation fills in defaults, so a missing value can only be produced by removing it after
    // the install. That way the fallback inside the two getters is tested and not the validator's.
    // The casts are needed because the types don't allow undefined.
    (TargetEnv as Json).apiTimeout = undefined;
    (TargetEnv.analytics as Json).reloadConfigInterval = undefined;
    expect(getConfiguredApiTimeout()).toBe(15000);
    expect(getReloadConfigInterval()).toBe(15);
    // TargetEnv is shared by the whole test file, so the removed values are put back for the tests
    // that follow.
    TargetEnv.apiTimeout = saved;
    TargetEnv.analytics.reloadConfigInterval = 15;
  });
});

describe('records before a deployment is installed', () => {
  // Loads the config module again in a registry of its own, so its records are untouched by the
  // installs above. The callback runs before isolateModules returns, so mod is set by then. The
  // "!" tells the compiler so, since it can't see that for itself.
  const fresh = (): typeof import('.') => {
    let mod!: typeof import('.');
    jest.isolateModules(() => {
      mod = require('.');
    });
    return mod;
  };
  // Deployment values are "" until a deployment is installed; everything else is as shipped.
  const TEXTS = (names: string): Record<string, string> =>
    Object.fromEntries(names.split(' ').map(name => [name, '']));

  // Each row names a record, how to reach it in the fresh module and its full expected content. A
  // member that is added, removed, moved or given another initial value in the config has to be
  // changed here too. TEXTS expands to its names in the order written, so the spread has to stand
  // where those members are declared. Text made by JSON.stringify leaves out undefined members, so
  // one initialised to undefined would go unnoticed.
  it.each<[string, (m: typeof import('.')) => unknown, unknown]>([
    [
      'TargetEnv',
      m => m.TargetEnv,
      {
        configID: '',
        appName: '',
        language: 'zh-CN',
        merchantId: '',
        bundleId: '',
        customerBundleId: null,
        customerServiceURL: null,
        websiteId: '',
        apiKey: '',
        cdnAesKey: '',
        cdnAesIv: '',
        domainAesKey: null,
        domainAesIv: null,
        deviceAesKey: '',
        deviceAesIv: '',
        groupNums: [],
        associationDomains: null,
        globalSetting: { cdnDomainArray: [], cdnPath: '' },
        openInstall: { openInstallAppKey: null, openInstallAppScheme: null },
        privateOpenInstall: { privateOpenInstallAppKey: null },
        adjust: { adjustAppToken: null },
        appsFlyer: { devKey: null, androidAppID: null, iosAppID: null },
        openShare: { openShareAppKey: null },
        jPush: { appKey: null, channel: null },
        firebase: { isEnable: false },
        analytics: {
          apiErrorReportEnable: true,
          analyticsEnabled: true,
          analyticsReportInterval: 30000,
          analyticsUploadThreshold: 20,
          analyticsUploadBatchSize: 50,
          countOfReportLimit: 500,
          reloadConfigInterval: 15,
          heatmapEnabled: true,
          heatmapReportInterval: 30000,
          heatmapUploadBatchSize: 50,
          heatmapUploadThreshold: 40,
          heatmapGridColumns: 20,
          heatmapGridRows: 40,
          countOfHeatmapLimit: 500,
        },
        apiTimeout: 15000,
      },
    ],
    [
      'LoadingViewStyleConfig',
      m => m.LoadingViewStyleConfig,
      {
        textColor: 'white',
        loadingbarPaddingBottom: 60,
        loadingbarColor: 'white',
        backgroundColor: 'black',
        versionTextPaddingBottom: 10,
        ios: { isBackgroundImageEnable: true },
        android: { isBackgroundImageEnable: true, isDisplayAndroidBackgroundImage: false },
        notifyIconBgColor: null,
        safeAreaBgColor: null,
      },
    ],
    [
      'AppManager',
      m => m.AppManager,
      {
        ...TEXTS(
          'ApplicationId MainDomainURL JwtToken AndroidAppVersion AndroidAppVersionCode ' +
            'IOSAppVersion IOSAppVersionCode Ip CountryCode UniqueId UserAgent GAID IDFA AppsFlyerUID',
        ),
        DoNotShowCodePushDialog: false,
        FCMToken: '',
        UUID: '',
        SessionID: '',
        GroupNums: [],
        CustomGroupWebParams: '',
        OstrelSecret: '',
        PromotionId: '',
        OstrelConfigLoaded: false,
        User: { account: '' },
        OstrelConfig: { aesKey: '', aesIv: '' },
      },
    ],
    [
      'IOSWebViewParameters',
      m => m.IOSWebViewParameters,
      {
        ...TEXTS(
          'idfa idfv appsFlyerId appsFlyerFId adjustAppToken appversion a p c deviceId ' +
            'deviceName deviceSystem',
        ),
        isSupportBiometric: false,
      },
    ],
    [
      'the mirror tables and path constants',
      m => [
        m.Regional_CDNDomainArray_CHINA,
        m.Regional_CDNDomainArray_Vietnam,
        m.Regional_CDNDomainArray_Philippines,
        m.Regional_CDNDomainArray_Thailand,
        m.Regional_CDNDomainArray_Japen,
        m.CDNFilePath_CHINA,
        m.CDNFilePath_Vietnam,
        m.CDNFilePath_Philippines,
        m.CDNFilePath_Thailand,
        m.CDNFilePath_Japen,
        m.OSTREL_DOMAIN,
      ],
      [[], [], [], [], [], '', '', '', '', '', ''],
    ],
  ])('%s has its members in declaration order with their initial values', (_name, of, want) => {
    // JSON text compares the order of members at every depth, not only the values.
    expect(JSON.stringify(of(fresh()))).toBe(JSON.stringify(want));
  });

  // All five tables are empty at this point, so the comparison by content above can't tell which
  // one is selected. Only identity shows that it is the China table.
  it('points the shipped mirror selection at the CHINA table', () => {
    const m = fresh();
    expect(m.TargetEnv.globalSetting.cdnDomainArray).toBe(m.Regional_CDNDomainArray_CHINA);
  });
});

describe('runtime records', () => {
  // These records come from the shared module, in which the tests above have already installed the
  // demo deployment. In a full run this therefore also shows that installing leaves these members
  // alone.
  it('start with the initial values', () => {
    expect(AppManager.GroupNums).toEqual([]);
    expect(AppManager.User).toEqual({ account: '' });
    // Comparing the list of keys fixes the set of members as well as their order. It differs from
    // the iOS record above in its first two names, adid and gaid in place of idfa and idfv.
    expect(Object.keys(AndroidWebViewParameters)).toEqual([
      'adid',
      'gaid',
      'appsFlyerId',
      'appsFlyerFId',
      'adjustAppToken',
      'appversion',
      'a',
      'p',
      'c',
      'deviceId',
      'deviceName',
      'deviceSystem',
      'isSupportBiometric',
    ]);
    expect(AndroidWebViewParameters.isSupportBiometric).toBe(false);
  });

  // The token lives in GlobalStore alone: setting it leaves AppManager.JwtToken as it was, so code
  // that needs the current token has to call getJwtToken().
  it('keep the JWT apart from AppManager', () => {
    expect(GlobalStore.getJwtToken()).toBe('');
    GlobalStore.setJwtToken('abc');
    expect(GlobalStore.getJwtToken()).toBe('abc');
    expect(AppManager.JwtToken).toBe('');
    // Setting an empty text clears the token, and it also leaves the shared store as the test
    // found it.
    GlobalStore.setJwtToken('');
    expect(GlobalStore.getJwtToken()).toBe('');
  });
});
