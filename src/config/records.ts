// The process-wide records of one build: the deployment configuration (TargetEnv and friends),
// which is filled from the deployment file before start-up, and the records of what the app
// learns while it runs. Readers take each field at the moment of use, because the remote
// configuration rewrites TargetEnv in place.

export interface GroupParamEntry {
  group: number[];
  params: Record<string, string | number | boolean | null>;
}

export interface TargetEnvGlobalSetting {
  cdnDomainArray: string[];
  cdnPath: string;
}

export interface TargetEnvAnalytics {
  apiErrorReportEnable: boolean;
  analyticsEnabled: boolean;
  analyticsReportInterval: number;
  analyticsUploadThreshold: number;
  analyticsUploadBatchSize: number;
  countOfReportLimit: number;
  reloadConfigInterval: number;
  heatmapEnabled: boolean;
  heatmapReportInterval: number;
  heatmapUploadBatchSize: number;
  heatmapUploadThreshold: number;
  heatmapGridColumns: number;
  heatmapGridRows: number;
  countOfHeatmapLimit: number;
}

export interface TargetEnvRecord {
  configID: string;
  appName: string;
  language: string;
  merchantId: string;
  bundleId: string;
  customerBundleId: string | null;
  customerServiceURL: string | null;
  websiteId: string;
  apiKey: string;
  cdnAesKey: string;
  cdnAesIv: string;
  domainAesKey: string | null;
  domainAesIv: string | null;
  deviceAesKey: string;
  deviceAesIv: string;
  groupNums: GroupParamEntry[] | null;
  associationDomains: string[] | null;
  globalSetting: TargetEnvGlobalSetting;
  openInstall: { openInstallAppKey: string | null; openInstallAppScheme: string | null };
  privateOpenInstall: { privateOpenInstallAppKey: string | null };
  adjust: { adjustAppToken: string | null };
  appsFlyer: { devKey: string | null; androidAppID: string | null; iosAppID: string | null };
  openShare: { openShareAppKey: string | null };
  jPush: { appKey: string | null; channel: string | null };
  firebase: { isEnable: boolean };
  analytics: TargetEnvAnalytics;
  apiTimeout: number;
}

/** Request time-out when a deployment names none. */
export const DEFAULT_API_TIMEOUT = 15000;
/** Minutes in the background after which a return renews the session, when none is named. */
export const DEFAULT_RELOAD_CONFIG_INTERVAL = 15;

export function defaultAnalytics(): TargetEnvAnalytics {
  return {
    apiErrorReportEnable: true,
    analyticsEnabled: true,
    analyticsReportInterval: 30000,
    analyticsUploadThreshold: 20,
    analyticsUploadBatchSize: 50,
    countOfReportLimit: 500,
    reloadConfigInterval: DEFAULT_RELOAD_CONFIG_INTERVAL,
    heatmapEnabled: true,
    heatmapReportInterval: 30000,
    heatmapUploadBatchSize: 50,
    heatmapUploadThreshold: 40,
    heatmapGridColumns: 20,
    heatmapGridRows: 40,
    countOfHeatmapLimit: 500,
  };
}

// The mirror tables: base URLs ("https://" and a host, no path, no trailing "/") and the path of
// the encrypted domain document on every mirror of the table. The hosts and the document's UUID
// belong to the deployment, so the tables start empty and the deployment file fills them.
export const Regional_CDNDomainArray_CHINA: string[] = [];
export const Regional_CDNDomainArray_Vietnam: string[] = [];
export const Regional_CDNDomainArray_Philippines: string[] = [];
export const Regional_CDNDomainArray_Thailand: string[] = [];
export const Regional_CDNDomainArray_Japen: string[] = [];

export let CDNFilePath_CHINA = '';
export let CDNFilePath_Vietnam = '';
export let CDNFilePath_Philippines = '';
export let CDNFilePath_Thailand = '';
export let CDNFilePath_Japen = '';

/** The mirror tables by name, with the name of the path constant that goes with each. */
export const MIRROR_TABLES = {
  Regional_CDNDomainArray_CHINA: {
    domains: Regional_CDNDomainArray_CHINA,
    path: 'CDNFilePath_CHINA',
  },
  Regional_CDNDomainArray_Vietnam: {
    domains: Regional_CDNDomainArray_Vietnam,
    path: 'CDNFilePath_Vietnam',
  },
  Regional_CDNDomainArray_Philippines: {
    domains: Regional_CDNDomainArray_Philippines,
    path: 'CDNFilePath_Philippines',
  },
  Regional_CDNDomainArray_Thailand: {
    domains: Regional_CDNDomainArray_Thailand,
    path: 'CDNFilePath_Thailand',
  },
  Regional_CDNDomainArray_Japen: {
    domains: Regional_CDNDomainArray_Japen,
    path: 'CDNFilePath_Japen',
  },
} as const;

export type MirrorPathName = (typeof MIRROR_TABLES)[keyof typeof MIRROR_TABLES]['path'];

/** The current value of a path constant, by name. */
export function getMirrorPath(name: MirrorPathName): string {
  switch (name) {
    case 'CDNFilePath_CHINA':
      return CDNFilePath_CHINA;
    case 'CDNFilePath_Vietnam':
      return CDNFilePath_Vietnam;
    case 'CDNFilePath_Philippines':
      return CDNFilePath_Philippines;
    case 'CDNFilePath_Thailand':
      return CDNFilePath_Thailand;
    case 'CDNFilePath_Japen':
      return CDNFilePath_Japen;
  }
}

/** Installs a deployment's path constant; only the deployment loader calls it. */
export function setMirrorPath(name: MirrorPathName, value: string): void {
  switch (name) {
    case 'CDNFilePath_CHINA':
      CDNFilePath_CHINA = value;
      break;
    case 'CDNFilePath_Vietnam':
      CDNFilePath_Vietnam = value;
      break;
    case 'CDNFilePath_Philippines':
      CDNFilePath_Philippines = value;
      break;
    case 'CDNFilePath_Thailand':
      CDNFilePath_Thailand = value;
      break;
    case 'CDNFilePath_Japen':
      CDNFilePath_Japen = value;
      break;
  }
}

export type MirrorTableName = keyof typeof MIRROR_TABLES;

export const TargetEnv: TargetEnvRecord = {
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
  globalSetting: {
    cdnDomainArray: Regional_CDNDomainArray_CHINA,
    cdnPath: CDNFilePath_CHINA,
  },
  openInstall: { openInstallAppKey: null, openInstallAppScheme: null },
  privateOpenInstall: { privateOpenInstallAppKey: null },
  adjust: { adjustAppToken: null },
  appsFlyer: { devKey: null, androidAppID: null, iosAppID: null },
  openShare: { openShareAppKey: null },
  jPush: { appKey: null, channel: null },
  firebase: { isEnable: false },
  analytics: defaultAnalytics(),
  apiTimeout: DEFAULT_API_TIMEOUT,
};

export interface LoadingViewStyleConfigRecord {
  textColor: string;
  loadingbarPaddingBottom: number;
  loadingbarColor: string;
  backgroundColor: string;
  versionTextPaddingBottom: number;
  ios: { isBackgroundImageEnable: boolean };
  android: { isBackgroundImageEnable: boolean; isDisplayAndroidBackgroundImage: boolean };
  notifyIconBgColor: string | null;
  safeAreaBgColor: string | null;
}

export const LoadingViewStyleConfig: LoadingViewStyleConfigRecord = {
  textColor: 'white',
  loadingbarPaddingBottom: 60,
  loadingbarColor: 'white',
  backgroundColor: 'black',
  versionTextPaddingBottom: 10,
  ios: { isBackgroundImageEnable: true },
  android: { isBackgroundImageEnable: true, isDisplayAndroidBackgroundImage: false },
  notifyIconBgColor: null,
  safeAreaBgColor: null,
};

/** Base URL of the analytics service: "https://" and a host, no trailing "/". */
export let OSTREL_DOMAIN = '';

/** Installs the deployment's analytics service address; only the deployment loader calls it. */
export function setOstrelDomain(value: string): void {
  OSTREL_DOMAIN = value;
}

/** Addresses of the two public IP echo services (the plain-text one, then the JSON one). */
export const IpServices = { aws: '', ipify: '' };

export interface AppManagerRecord {
  ApplicationId: string;
  MainDomainURL: string;
  JwtToken: string;
  AndroidAppVersion: string;
  AndroidAppVersionCode: string;
  IOSAppVersion: string;
  IOSAppVersionCode: string;
  Ip: string;
  CountryCode: string;
  UniqueId: string;
  UserAgent: string;
  GAID: string;
  IDFA: string;
  AppsFlyerUID: string;
  DoNotShowCodePushDialog: boolean;
  FCMToken: string;
  UUID: string;
  SessionID: string;
  GroupNums: number[] | null;
  CustomGroupWebParams: string;
  OstrelSecret: string;
  PromotionId: string;
  OstrelConfigLoaded: boolean;
  User: { account: string };
  OstrelConfig: { aesKey: string; aesIv: string };
}

export const AppManager: AppManagerRecord = {
  ApplicationId: '',
  MainDomainURL: '',
  JwtToken: '',
  AndroidAppVersion: '',
  AndroidAppVersionCode: '',
  IOSAppVersion: '',
  IOSAppVersionCode: '',
  Ip: '',
  CountryCode: '',
  UniqueId: '',
  UserAgent: '',
  GAID: '',
  IDFA: '',
  AppsFlyerUID: '',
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
};

const jwtSlot = { token: '' };

/** Holds the portal's JWT, apart from AppManager. */
export const GlobalStore = {
  setJwtToken(token: string): void {
    jwtSlot.token = token;
  },
  getJwtToken(): string {
    return jwtSlot.token;
  },
};

export interface AndroidWebViewParametersRecord {
  adid: string;
  gaid: string;
  appsFlyerId: string;
  appsFlyerFId: string;
  adjustAppToken: string;
  appversion: string;
  a: string;
  p: string;
  c: string;
  deviceId: string;
  deviceName: string;
  deviceSystem: string;
  isSupportBiometric: boolean;
}

/** The values appended to the website URL, in URL order. */
export const AndroidWebViewParameters: AndroidWebViewParametersRecord = {
  adid: '',
  gaid: '',
  appsFlyerId: '',
  appsFlyerFId: '',
  adjustAppToken: '',
  appversion: '',
  a: '',
  p: '',
  c: '',
  deviceId: '',
  deviceName: '',
  deviceSystem: '',
  isSupportBiometric: false,
};

export interface IOSWebViewParametersRecord {
  idfa: string;
  idfv: string;
  appsFlyerId: string;
  appsFlyerFId: string;
  adjustAppToken: string;
  appversion: string;
  a: string;
  p: string;
  c: string;
  deviceId: string;
  deviceName: string;
  deviceSystem: string;
  isSupportBiometric: boolean;
}

/** The iOS build's counterpart; the Android build neither writes nor reads it. */
export const IOSWebViewParameters: IOSWebViewParametersRecord = {
  idfa: '',
  idfv: '',
  appsFlyerId: '',
  appsFlyerFId: '',
  adjustAppToken: '',
  appversion: '',
  a: '',
  p: '',
  c: '',
  deviceId: '',
  deviceName: '',
  deviceSystem: '',
  isSupportBiometric: false,
};
