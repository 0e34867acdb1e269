// Shared set-up of the portal tests: the demo deployment installed into the app's records, a
// device-information service, the local operator stack on ephemeral ports, a screen that records
// what the bootstrap shows, and the reports handed to the analytics API.
import { configureOstrel, OstrelWebApi } from '../src/analytics';
import { testRuntimeConfig } from '../src/analytics/testing/runtimeConfigFixture';
import {
  AndroidWebViewParameters,
  AppManager,
  applyDeployment,
  GlobalStore,
  TargetEnv,
} from '../src/config';
import { loadDeploymentFile } from '../devstack/common/deploymentFile';
import { startPortalStack, PortalStack, PortalStackOptions } from '../devstack/portal';
import { installDevicePlatform } from '../tools/doctorPlatform';
import type { BootstrapScreen } from '../src/portal';
import { ErrorDomainList } from '../src/portal';

export const demo = loadDeploymentFile();

export const DEVICE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) TestWebView/1.0';

const initialAppManager = JSON.parse(JSON.stringify(AppManager));
const initialParameters = { ...AndroidWebViewParameters };

/** Fresh records for every test: the demo deployment, initial AppManager, no JWT. */
export function resetApp(overrides: { apiTimeout?: number } = {}): void {
  applyDeployment(demo);
  Object.assign(AppManager, JSON.parse(JSON.stringify(initialAppManager)));
  Object.assign(AndroidWebViewParameters, initialParameters);
  AppManager.OstrelSecret = 'analytics-secret';
  AppManager.Ip = '203.0.113.7';
  AppManager.UniqueId = 'unique-1';
  GlobalStore.setJwtToken('');
  ErrorDomainList.length = 0;
  TargetEnv.apiTimeout = overrides.apiTimeout ?? 2000;
  installDevicePlatform({
    ...demo.device,
    userAgent: DEVICE_USER_AGENT,
    version: '2.0.0',
    buildNumber: '20',
  });
  configureOstrel(testRuntimeConfig());
}

/** Starts a stack for the demo deployment and points the app's mirror table at it. */
export async function startStack(
  options: Omit<PortalStackOptions, 'deployment'> & {
    deployment?: Partial<PortalStackOptions['deployment']>;
  } = {},
): Promise<PortalStack> {
  const stack = await startPortalStack({
    ...options,
    deployment: { ...TargetEnv, ...options.deployment },
  });
  TargetEnv.globalSetting = { cdnDomainArray: stack.mirrorUrls, cdnPath: stack.cdnPath };
  return stack;
}

export interface RecordedScreen extends BootstrapScreen {
  calls: Array<[string, ...unknown[]]>;
  dialogs: Array<{ status: number; detail?: string }>;
  progress: number[];
  websiteUrl: string | null;
  /** Resolves with the URL the screen is given (300 ms after selection). */
  nextWebsiteUrl(): Promise<string>;
}

export function recordingScreen(): RecordedScreen {
  let resolveUrl: ((url: string) => void) | null = null;
  const screen: RecordedScreen = {
    calls: [],
    dialogs: [],
    progress: [],
    websiteUrl: null,
    showReTryDialog(status, detail) {
      screen.calls.push(['showReTryDialog', status, detail]);
      screen.dialogs.push(arguments.length > 1 ? { status, detail } : { status });
      screen.progress.push(0);
    },
    setProgress(value) {
      screen.calls.push(['setProgress', value]);
      screen.progress.push(value);
    },
    setWebsiteUrl(url) {
      screen.calls.push(['setWebsiteUrl', url]);
      screen.websiteUrl = url;
      resolveUrl?.(url);
    },
    closeReTryDialog() {
      screen.calls.push(['closeReTryDialog']);
    },
    async requestIosAdPermission() {
      screen.calls.push(['requestIosAdPermission']);
    },
    nextWebsiteUrl() {
      return new Promise(resolve => {
        if (screen.websiteUrl !== null) {
          resolve(screen.websiteUrl);
        } else {
          resolveUrl = resolve;
        }
      });
    },
  };
  return screen;
}

export interface SentReport {
  log_level: string;
  message: string;
  context: Record<string, any>;
}

/** Captures what is handed to OstrelWebApi.Report; the analytics service itself is not reached. */
export function captureReports(): { reports: SentReport[]; restore: () => void } {
  const reports: SentReport[] = [];
  const spy = jest.spyOn(OstrelWebApi, 'Report').mockImplementation(async (request: any) => {
    reports.push({ ...request, context: JSON.parse(request.context) });
    return { ok: true, status: 200, body: { report_id: 'r1' } } as any;
  });
  return { reports, restore: () => spy.mockRestore() };
}
