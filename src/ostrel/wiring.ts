import {
  configureOstrel,
  createOstrelHeatmapSqliteStorage,
  createOstrelSqliteStorage,
} from '../analytics';
import { consolePrint, PrintColor, sessionCreate } from '../common';
import { AppManager, getConfiguredApiTimeout, OSTREL_DOMAIN, TargetEnv } from '../config';
import { platform } from '../platform';
import { getAppVersion } from '../portal';

// Connects the analytics SDK to the app's shared state. Every getter reads that state when the
// SDK calls it, so a login, a public IP that arrives late or a remotely overridden value reaches
// the SDK without configuring it again. Loaded once, before the root screen is registered.

/** Which query keys survive in event URLs, per exact path. */
export const OSTREL_ALLOWED_QUERY_PARAMS_BY_PATH: Record<string, string[]> = {
  '/Game': ['id'],
  '/Lobby': ['lobbyId', 'kindId', 'categoryKey'],
};

/** The line a store's parse failure is printed as. */
export function formatStorageErrorLine(prefix: string, message: string, error?: unknown): string {
  return `${prefix}${message}: ${error === undefined ? '' : String(error)}`.trim();
}

function detailsText(details: unknown): string {
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    // A record the JSON serialiser refuses (a cycle, a bigint) still deserves a line.
    return String(details);
  }
}

/** The SDK's debug line as the app prints it; empty-valued details are left out. */
export function formatOstrelDebugLine(message: string, details?: unknown): string {
  return details ? `[Ostrel] ${message} ${detailsText(details)}` : `[Ostrel] ${message}`;
}

function storageErrorPrinter(prefix: string) {
  return (message: string, error?: unknown) =>
    consolePrint(formatStorageErrorLine(prefix, message, error), PrintColor.red);
}

AppManager.SessionID = sessionCreate();

// Neither store opens its database here: each opens on its first use.
export const analyticsStorage = createOstrelSqliteStorage({ onError: storageErrorPrinter('') });

export const heatmapStorage = createOstrelHeatmapSqliteStorage({
  onError: storageErrorPrinter('[Heatmap Storage] '),
});

configureOstrel({
  getSecret: () => AppManager.OstrelSecret,
  getAesConfig: () => ({
    aesKey: AppManager.OstrelConfig.aesKey,
    aesIv: AppManager.OstrelConfig.aesIv,
  }),
  getWebsiteCode: () => TargetEnv.websiteId.trim(),
  getUserId: () => AppManager.User?.account ?? '',
  getAppVersion: () => getAppVersion(),
  getPlatform: () => 'android',
  getDomain: () => OSTREL_DOMAIN,
  getUserAgent: () => platform().deviceInfo.getUserAgent(),
  getUUID: () => AppManager.UUID,
  getSessionID: () => AppManager.SessionID,
  getIP: () => AppManager.Ip,
  getRegion: () => AppManager.CountryCode,
  getApiTimeout: () => getConfiguredApiTimeout(),
  analyticsStorage,
  heatmapStorage,
  debug: false,
  allowedQueryParamsByPath: OSTREL_ALLOWED_QUERY_PARAMS_BY_PATH,
  onDebugLog: (message, details) =>
    consolePrint(formatOstrelDebugLine(message, details), PrintColor.blue),
});
