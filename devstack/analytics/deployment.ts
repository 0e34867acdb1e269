import { readFileSync } from 'node:fs';
import { isRecord } from './records';
import type { AnalyticsServiceOptions } from './server';

/**
 * What a deployment file tells the service about itself: the envelope key and vector
 * (`OstrelConfig`), the signing secret that the simulated device's tools module hands the app
 * (`tools.ostrelSecret`, when the file carries one) and the port of `OSTREL_DOMAIN`.
 * Only loopback service addresses are taken; anything else is an error, since this service only
 * ever runs on this machine.
 */
export function analyticsOptionsFromDeployment(
  deployment: unknown,
): Partial<AnalyticsServiceOptions> {
  if (!isRecord(deployment)) {
    throw new Error('deployment is not a JSON record');
  }
  const options: Partial<AnalyticsServiceOptions> = {};
  const ostrel = deployment.OstrelConfig;
  if (isRecord(ostrel)) {
    if (typeof ostrel.aesKey === 'string') {
      options.aesKey = ostrel.aesKey;
    }
    if (typeof ostrel.aesIv === 'string') {
      options.aesIv = ostrel.aesIv;
    }
  }
  const tools = deployment.tools;
  if (isRecord(tools) && typeof tools.ostrelSecret === 'string') {
    options.secret = tools.ostrelSecret;
  }
  const domain = deployment.OSTREL_DOMAIN;
  if (typeof domain === 'string' && domain !== '') {
    const url = new URL(domain);
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      throw new Error(`OSTREL_DOMAIN ${domain} is not a loopback address`);
    }
    if (url.port !== '') {
      options.port = Number(url.port);
    }
  }
  return options;
}

export function readDeploymentFile(path: string): Partial<AnalyticsServiceOptions> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read deployment ${path}: ${(err as Error).message}`);
  }
  return analyticsOptionsFromDeployment(parsed);
}
