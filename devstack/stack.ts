// The whole local operator stack of one deployment, on loopback: mirrors, portal and website
// domains (serving the demo website), the analytics service with its dashboard, the two public-IP
// echo services, and the customer-service page. `npm run devstack` runs it alone; the desktop host
// runs it beside the app.
import { dirname } from 'node:path';
import { UsageError } from './common/cli';
import type { Deployment } from '../src/config';
import {
  startAnalyticsService,
  type AnalyticsService,
  type AnalyticsServiceOptions,
} from './analytics';
import { parseIpEchoFault, startIpEcho, type IpEcho, type IpEchoFault } from './ipEcho';
import { serveDemoSite } from './demoSite';
import {
  installLoopbackResolver,
  parseList,
  parseLoginFault,
  parseMirrorFault,
  parseWebsite,
  NO_BODY,
  startLoopbackServer,
  startPortalStack,
  type LoginFault,
  type LoopbackServer,
  type MirrorFault,
  type PortalStack,
  type WebsiteOptions,
} from './portal';

/** The fault switches of the stack, as the command lines take them. */
export interface DevstackFaults {
  mirrors?: MirrorFault[];
  portals?: LoginFault[];
  websites?: WebsiteOptions[];
  /** The invalid-domain notification answers 500 this many times first. */
  notifyFail?: number;
  /** One fault per echo service, "aws" first. */
  ip?: IpEchoFault[];
}

/** The texts of the fault flags: --mirrors, --portals, --websites, --notify-fail, --ip. */
export interface DevstackFaultTexts {
  mirrors?: string;
  portals?: string;
  websites?: string;
  'notify-fail'?: string;
  ip?: string;
}

export const DEVSTACK_FAULT_USAGE = `Faults (comma-separated, one per server in order; "none", a website's 200, is healthy):
  --mirrors      none | refuse | hang | empty | damaged | not-json | STATUS (its status with no
                 body; 200 is the same as empty, not a healthy mirror)
  --portals      none | refuse | hang | no-token | not-json | STATUS (its status with no body)
  --websites     STATUS | hang | refuse | STATUS>STATUS>...>FINAL ("*" in front: wildcard
                 domain, "/" at the end: listed with a trailing slash)
  --notify-fail  N: the invalid-domain notification answers 500 N times first
  --ip           none | refuse | hang | STATUS, for the aws and ipify echo services`;

export const DEVSTACK_FAULT_OPTIONS = {
  mirrors: { type: 'string' },
  portals: { type: 'string' },
  websites: { type: 'string' },
  'notify-fail': { type: 'string' },
  ip: { type: 'string' },
} as const;

function wordedList<T>(flag: string, text: string | undefined, parse: (t: string) => T) {
  try {
    return parseList(text, parse);
  } catch (error) {
    throw new FaultTextError(`--${flag}: ${(error as Error).message}`);
  }
}

/** A fault text that does not parse; its message names the flag. */
export class FaultTextError extends Error {}

export function parseDevstackFaults(texts: DevstackFaultTexts): DevstackFaults {
  const faults: DevstackFaults = {
    mirrors: wordedList('mirrors', texts.mirrors, parseMirrorFault),
    portals: wordedList('portals', texts.portals, parseLoginFault),
    websites: wordedList('websites', texts.websites, parseWebsite),
    ip: wordedList('ip', texts.ip, parseIpEchoFault),
  };
  const notify = texts['notify-fail'];
  if (notify !== undefined) {
    if (!/^\d+$/.test(notify.trim())) {
      throw new FaultTextError(
        `--notify-fail takes a whole number of failures, got ${JSON.stringify(notify)}`,
      );
    }
    faults.notifyFail = Number(notify.trim());
  }
  if (faults.ip && faults.ip.length > 2) {
    throw new FaultTextError(`--ip takes at most two faults (aws, ipify), got ${faults.ip.length}`);
  }
  return faults;
}

/** The fault flags of a command line: a text that does not parse refuses the invocation. */
export function devstackFaultFlags(texts: DevstackFaultTexts): DevstackFaults {
  try {
    return parseDevstackFaults(texts);
  } catch (error) {
    throw error instanceof FaultTextError ? new UsageError(error.message) : error;
  }
}

export interface DevstackOptions {
  deployment: Deployment;
  /** The deployment file, whose folder holds the remote configurations (NAME.config.json). */
  deploymentPath?: string;
  faults?: DevstackFaults;
  /**
   * Listen on the ports the deployment names (mirrors, analytics service, echo services), so the
   * file works unchanged; otherwise every server takes a free port. Default true.
   */
  portsFromDeployment?: boolean;
  /**
   * Ports for the website domains, in order (0 or none: a free one). A site's cookies and page
   * storage belong to its origin, port included, so a browser that keeps them across runs needs
   * the same ports again.
   */
  websitePorts?: readonly number[];
  /** The analytics service's database; a temporary one by default. */
  analyticsDbPath?: string;
  /** Remote configurations served by id, over the files of the deployment's folder. */
  analyticsConfigs?: AnalyticsServiceOptions['configs'];
}

export interface Devstack {
  portal: PortalStack;
  analytics: AnalyticsService;
  ipEchoes: IpEcho[];
  /** The customer-service page, when the deployment's address of it is on loopback. */
  support: LoopbackServer | null;
  /** The address of that page on this stack's server (the deployment's path kept). */
  supportUrl: string | null;
  dashboardUrl: string;
  /** What runs where, one line each, for a terminal. */
  describe(): string[];
  close(): Promise<void>;
}

/** The port of a loopback base address ("http://127.0.0.1:47201"), else undefined. */
function loopbackPort(url: string): number | undefined {
  try {
    const parsed = new URL(url);
    if (!['127.0.0.1', 'localhost'].includes(parsed.hostname) || parsed.port === '') {
      return undefined;
    }
    return Number(parsed.port);
  } catch {
    return undefined;
  }
}

/** A fault in the words the fault switches take ("503", "302>404", "hang"), for the listing. */
export function describeFault(fault: unknown): string {
  if (fault === 'none' || fault === undefined) {
    return '';
  }
  let words: string;
  if (typeof fault === 'string') {
    words = fault;
  } else if (typeof fault === 'object' && fault !== null) {
    const f = fault as Record<string, unknown>;
    if (Array.isArray(f.redirects)) {
      words = [...f.redirects, f.finalStatus].join('>');
    } else if (typeof f.status === 'number') {
      words = String(f.status);
    } else if (f.hang === true || f.refuse === true) {
      words = f.hang === true ? 'hang' : 'refuse';
    } else if ('jwt' in f) {
      // A token is never printed, not even a test's.
      words = 'a given token';
    } else {
      words = JSON.stringify(fault);
    }
  } else {
    words = String(fault);
  }
  return `  (fault: ${words})`;
}

export async function startDevstack(options: DevstackOptions): Promise<Devstack> {
  const { deployment } = options;
  const faults = options.faults ?? {};
  const fixedPorts = options.portsFromDeployment ?? true;
  const env = deployment.TargetEnv;
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    await Promise.all(closers.splice(0).map(fn => fn().catch(() => undefined)));
  };
  // Wildcard website domains get a fresh "*.localhost" label at every attempt.
  installLoopbackResolver();
  try {
    const secret = deployment.tools.ostrelSecret;
    if (!secret) {
      throw new Error(
        `the deployment ${deployment.name} gives no tools.ostrelSecret for its analytics service`,
      );
    }
    const analytics = await startAnalyticsService({
      port: fixedPorts ? loopbackPort(deployment.OSTREL_DOMAIN) ?? 0 : 0,
      secret,
      aesKey: deployment.OstrelConfig.aesKey,
      aesIv: deployment.OstrelConfig.aesIv,
      dbPath: options.analyticsDbPath,
      configs: options.analyticsConfigs,
      configsDir: options.deploymentPath ? dirname(options.deploymentPath) : undefined,
    });
    closers.push(() => analytics.close());

    const ipEchoes: IpEcho[] = [];
    for (const [index, kind] of (['aws', 'ipify'] as const).entries()) {
      const echo = await startIpEcho({
        kind,
        port: fixedPorts ? loopbackPort(deployment.ipServices[kind]) ?? 0 : 0,
        fault: faults.ip?.[index],
      });
      closers.push(echo.close);
      ipEchoes.push(echo);
    }

    const table = deployment.mirrorTables[deployment.selectedMirrors.table] ?? [];
    const portal = await startPortalStack({
      deployment: {
        ...env,
        globalSetting: {
          cdnDomainArray: table,
          cdnPath: deployment.mirrorPaths[deployment.selectedMirrors.path] ?? '',
        },
      },
      portsFromDeployment: fixedPorts,
      mirrors: faults.mirrors,
      portals: faults.portals,
      websites: (faults.websites ?? [{ behaviour: { status: 200 } }]).map((site, i) => ({
        port: options.websitePorts?.[i] || undefined,
        ...site,
        site: serveDemoSite,
      })),
      notify: faults.notifyFail ? { failTimes: faults.notifyFail } : undefined,
    });
    closers.push(portal.close);

    let support: LoopbackServer | null = null;
    let supportUrl: string | null = null;
    const supportPort = env.customerServiceURL ? loopbackPort(env.customerServiceURL) : undefined;
    if (supportPort !== undefined) {
      const server = await startLoopbackServer(
        (req, res) => serveDemoSite(req, res),
        fixedPorts ? supportPort : 0,
        NO_BODY,
      );
      closers.push(server.close);
      support = server;
      const page = new URL(env.customerServiceURL!);
      supportUrl = `${server.url}${page.pathname}${page.search}`;
    }

    const dashboardUrl = `${analytics.url}/dashboard`;
    return {
      portal,
      analytics,
      ipEchoes,
      support,
      supportUrl,
      dashboardUrl,
      describe: () => [
        ...portal.mirrors.map(m => `mirror     ${m.url}${portal.cdnPath}${describeFault(m.fault)}`),
        ...portal.portals.map(p => `portal     ${p.url}${describeFault(p.loginFault)}`),
        ...portal.websites.map(
          w =>
            `website    ${w.domain}` +
            ('status' in w.behaviour && w.behaviour.status === 200
              ? ''
              : describeFault(w.behaviour)),
        ),
        `analytics  ${analytics.url}`,
        ...ipEchoes.map(e => `ip echo    ${e.url} (${e.kind})`),
        ...(supportUrl ? [`support    ${supportUrl}`] : []),
        `dashboard  ${dashboardUrl}`,
      ],
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
