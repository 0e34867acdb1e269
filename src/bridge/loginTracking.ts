// The attribution SDKs report a login through this hook, so the page bridge does not depend on
// how (or whether) they are started.

export interface AdjustLoginIntegration {
  /** The attribution integrations this build carries (only an "Adjust" entry matters here). */
  integrationManifest: ReadonlyArray<{ name: string }>;
  /** Sends one Adjust event; may throw. */
  trackAdjustEvent(eventToken: string): void;
  /** The Adjust event token of a successful login. */
  LOGIN_SUCCESS: string;
}

const slot: { integration: AdjustLoginIntegration | null } = { integration: null };

/** Installs (or, with null, removes) the Adjust integration that a login is reported to. */
export function setLoginSuccessTracker(integration: AdjustLoginIntegration | null): void {
  slot.integration = integration;
}

/** Reports a successful login to Adjust when the build lists it; errors go to the caller. */
export function trackLoginSuccess(): void {
  const integration = slot.integration;
  if (integration?.integrationManifest.some(entry => entry.name === 'Adjust')) {
    integration.trackAdjustEvent(integration.LOGIN_SUCCESS);
  }
}
