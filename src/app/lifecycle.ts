import { consolePrint, PrintColor } from '../common';
import { AppManager, TargetEnv } from '../config';
import { fetchAndApplyOstrelConfig } from '../ostrel';
import type { AppStateStatus } from '../platform';
import { enqueueAnalyticsEvent } from '../telemetry';

export const COLD_START = 'cold_start';
export const WARM_START = 'warm_start';

/** Records one app launch; nothing without the analytics secret, which the service requires. */
export function reportAppLifecycle(eventName: string, appState: AppStateStatus | string): void {
  if (!AppManager.OstrelSecret) {
    return;
  }
  try {
    if (TargetEnv.analytics && TargetEnv.analytics.analyticsEnabled) {
      enqueueAnalyticsEvent('app_launch', eventName, {
        appState,
        uuid: AppManager.UUID,
        userAgent: AppManager.UserAgent,
      });
    }
  } catch (error) {
    consolePrint(`App lifecycle analytics error: ${String(error)}`, PrintColor.red);
  }
}

/** Fetches the remote configuration again; a failure changes nothing and is not reported. */
export async function fetchAndApplyConfig(): Promise<void> {
  if (await fetchAndApplyOstrelConfig()) {
    consolePrint('OstrelConfig refreshed', PrintColor.blue);
  }
}
