// The device services the app's logic needs, one small interface per service. The phone
// implements them in src/platform/native/, the desktop host in sim/platform/, and tests in
// test/support/ — all typed against these interfaces, so a change here breaks every stand-in at
// compile time.

/** Facts about the device and the installed app, read synchronously. */
export interface DeviceInfoService {
  /** The default browser user agent of the device's web view. */
  getUserAgent(): string;
  /** The device's own unique identifier (not the app-install id). */
  getUniqueId(): string;
  /** The device identifier of the model, e.g. "walleye". */
  getDeviceId(): string;
  /** The user-visible device name, e.g. "Pixel 7". */
  getDeviceName(): string;
  getModel(): string;
  getBrand(): string;
  /** e.g. "Android". */
  getSystemName(): string;
  /** e.g. "14". */
  getSystemVersion(): string;
  /** The Android API level, e.g. 34. */
  getApiLevel(): number;
  /** The app's package identifier. */
  getApplicationId(): string;
  /** The app's version name. */
  getVersion(): string;
  /** The app's version code. */
  getBuildNumber(): string;
}

/** A persistent store of texts that survives launches. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /** Removes every key of this app. */
  clear(): Promise<void>;
}

/** Secrets (passwords, answers) encrypted at rest under a key of the platform's key store. */
export interface CredentialStore {
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string): Promise<void>;
  removeSecret(key: string): Promise<void>;
}

/** A value that can be bound to a SQL parameter. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRow {
  [column: string]: SqlValue;
}

export interface SqlResult {
  rows: SqlRow[];
  /** Row id of the last inserted row, when the statement inserted one. */
  insertId?: number;
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  rowsAffected: number;
}

/** One open SQLite database. Statements take bound parameters only: no values in SQL text. */
export interface SqlDatabase {
  readonly name: string;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` inside BEGIN/COMMIT; any failure rolls everything back and is re-thrown.
   * Statements of `work` must go through the given transaction handle.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlTransaction {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqlService {
  /** Opens (creating when absent) the database file of this name in the app's data folder. */
  open(name: string): Promise<SqlDatabase>;
  /** Largest number of bound parameters one statement may carry. */
  readonly maxBoundParameters: number;
  /**
   * Renames the database file of this name, with the log files SQLite keeps beside it, to
   * `newName` in the same folder; fails when `newName` is taken. Every connection to it must be
   * closed first.
   */
  setAside(name: string, newName: string): Promise<void>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStateService {
  currentState(): AppStateStatus;
  /** Calls `listener` on every change; the answer unsubscribes. */
  subscribe(listener: (next: AppStateStatus) => void): () => void;
}

/** The hook for errors nothing else caught. */
export interface ErrorHookService {
  /** Replaces the platform's default handling of uncaught errors. */
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogService {
  /**
   * A system alert with buttons; `cancelable` lets a tap outside dismiss it, which calls
   * `onDismiss` and no button.
   */
  alert(
    title: string,
    message?: string,
    buttons?: AlertButton[],
    cancelable?: boolean,
    onDismiss?: () => void,
  ): void;
  /** A short toast at the bottom of the screen. */
  toast(message: string): void;
}

export type BiometryKind = 'TouchID' | 'FaceID' | 'Biometrics' | null;

export interface BiometricPromptResult {
  success: boolean;
  /** Set when the prompt failed rather than being declined. */
  error?: string;
}

export interface BiometricService {
  /** Whether a biometric sensor is present and enrolled. */
  isSensorAvailable(): Promise<{ available: boolean; biometryType: BiometryKind }>;
  /** Shows the prompt, with the device's screen-lock credential as the alternative. */
  prompt(options: {
    promptMessage: string;
    /** Label of the button that switches to the screen-lock credential. */
    fallbackPromptMessage?: string;
    cancelButtonText?: string;
  }): Promise<BiometricPromptResult>;
}

export type PermissionName = 'camera' | 'readImages' | 'writeExternalStorage';
export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface PermissionService {
  check(permission: PermissionName): Promise<boolean>;
  request(permission: PermissionName): Promise<PermissionStatus>;
}

export interface FileService {
  /** Folder for scratch files that the app may delete at any time. */
  readonly cacheDir: string;
  /** The device's public pictures folder. */
  readonly picturesDir: string;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  unlink(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Copies a file; works across storage volumes, where a move may not. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Downloads `url` into `path` (GET, redirects followed). Answers the HTTP status; on any status
   * but 2xx the file is not left behind.
   */
  download(
    url: string,
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number }>;
  /** Makes a saved file visible in the phone's gallery. */
  scanMedia(path: string, mimeType: string): Promise<void>;
}

export interface ShareService {
  /** Opens the share sheet. Answers false when the user dismissed it. */
  share(options: {
    title?: string;
    message?: string;
    url?: string;
    type?: string;
  }): Promise<boolean>;
}

export interface LinkingService {
  canOpenURL(url: string): Promise<boolean>;
  /** Hands the URL to another app; rejects when no app takes it. */
  openURL(url: string): Promise<void>;
}

export interface WindowMetrics {
  width: number;
  height: number;
  scale: number;
}

export interface WindowService {
  get(): WindowMetrics;
  subscribe(listener: (metrics: WindowMetrics) => void): () => void;
}

export interface StatusBarService {
  setHidden(hidden: boolean): void;
}

/** The app's own native tools module. Every answer arrives through a callback on the phone. */
export interface RNToolsManagerModule {
  getOstrelSecret(callback: (secret: string) => void): void;
  getPromotionId(callback: (promotionId: string) => void): void;
  getAppVersion(callback: (versionName: string) => void): void;
  getAppVersionCode(callback: (versionCode: string) => void): void;
  getAdvertisingIdInfo(callback: (advertisingId: string) => void): void;
  getGroupNums(callback: (groups: string) => void): void;
  lockToPortrait?(): void;
  unlockOrientation?(): void;
}

export interface HideNavigationBarModule {
  hideNavigationBar(): void;
}

export interface OpenInstallResult {
  data?: { aid?: string; pid?: string; shareName?: string } | null;
}

export interface OpeninstallModuleApi {
  init(): void;
  getInstall(
    timeout: number,
    callback: (result: OpenInstallResult | null | undefined) => void,
  ): void;
}

export interface AdjustSdk {
  /** Drops the callbacks registered by an earlier start. */
  componentWillUnmount(): void;
  initSdk(appToken: string, environment: 'production' | 'sandbox'): void;
  isEnabled(callback: (enabled: boolean) => void): void;
  trackEvent(eventToken: string): void;
}

export interface AppsFlyerInitOptions {
  devKey: string;
  isDebug: boolean;
  onInstallConversionDataListener: boolean;
  onDeepLinkListener: boolean;
  timeToWaitForATTUserAuthorization: number;
  manualStart: boolean;
}

export interface AppsFlyerSdk {
  initSdk(
    options: AppsFlyerInitOptions,
    onSuccess: (result: unknown) => void,
    onError: (error: { message?: string }) => void,
  ): void;
  startSdk(): void;
  getAppsFlyerUID(callback: (error: unknown, uid: string) => void): void;
  logEvent(
    name: string,
    values: Record<string, unknown>,
    onSuccess: (result: unknown) => void,
    onError: (error: unknown) => void,
  ): void;
}

export interface AttributionSdks {
  adjust: AdjustSdk;
  appsFlyer: AppsFlyerSdk;
  openInstall: OpeninstallModuleApi;
}

/** Every device service, installed once per process with installPlatform(). */
export interface Platform {
  deviceInfo: DeviceInfoService;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  sql: SqlService;
  appState: AppStateService;
  errorHook: ErrorHookService;
  dialogs: DialogService;
  biometrics: BiometricService;
  permissions: PermissionService;
  files: FileService;
  share: ShareService;
  linking: LinkingService;
  window: WindowService;
  statusBar: StatusBarService;
  tools: RNToolsManagerModule;
  navigationBar: HideNavigationBarModule;
  attribution: AttributionSdks;
}
