import { Mirror, MirrorFault, startMirror } from './mirror';
import {
  createPortalState,
  DomainListConfig,
  LoginFault,
  NotifyConfig,
  Portal,
  PortalKeys,
  PortalState,
  startPortal,
} from './portal';
import { startWebsite, Website, WebsiteOptions } from './website';

/** The part of a deployment the operator's side needs (structurally a subset of TargetEnv). */
export interface PortalStackDeployment extends PortalKeys {
  globalSetting: { cdnDomainArray?: string[]; cdnPath: string };
}

export interface PortalStackOptions {
  deployment: PortalStackDeployment;
  /** One fault per mirror (default: three healthy mirrors). */
  mirrors?: MirrorFault[];
  /**
   * Listen on the ports of the deployment's own loopback mirror addresses
   * ("http://127.0.0.1:{port}"), so the deployment file works unchanged.
   */
  portsFromDeployment?: boolean;
  /** One login fault per portal, in the order of the document's `wer` (default: one healthy). */
  portals?: LoginFault[];
  /** The website domains of the portal's list, in order (default: one answering 200). */
  websites?: WebsiteOptions[];
  /** Faults of the domain-list answer; its domains come from `websites` unless given. */
  domainList?: Partial<DomainListConfig>;
  notify?: NotifyConfig;
  /** Replaces the domain document (default: {wer: the portals' addresses}). */
  document?: (stack: { portals: string[] }) => unknown;
}

export interface PortalStack {
  mirrors: Mirror[];
  /** Mirror base URLs, ready for `globalSetting.cdnDomainArray`. */
  mirrorUrls: string[];
  cdnPath: string;
  portals: Portal[];
  websites: Website[];
  /** Shared portal state: domain list switches and everything the portals received. */
  state: PortalState;
  close(): Promise<void>;
}

function loopbackPort(url: string): number | undefined {
  const match = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d+)\/?$/.exec(url.trim());
  return match ? Number(match[1]) : undefined;
}

export async function startPortalStack(options: PortalStackOptions): Promise<PortalStack> {
  const { deployment } = options;
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    await Promise.all(closers.splice(0).map(fn => fn().catch(() => {})));
  };
  try {
    const websites: Website[] = [];
    for (const websiteOptions of options.websites ?? [{ behaviour: { status: 200 } }]) {
      const site = await startWebsite(websiteOptions);
      closers.push(site.close);
      websites.push(site);
    }
    const state = createPortalState(deployment, {
      domainList: { domains: websites.map(site => site.domain), ...options.domainList },
      notify: options.notify,
    });
    const portals: Portal[] = [];
    const portalFaults = options.portals ?? ['none'];
    for (let i = 0; i < portalFaults.length; i++) {
      const portal = await startPortal(state, { loginFault: portalFaults[i] });
      closers.push(portal.close);
      portals.push(portal);
    }
    const portalUrls = portals.map(portal => portal.url);
    const document: unknown = options.document
      ? options.document({ portals: portalUrls })
      : { wer: portalUrls };

    const cdnPath = deployment.globalSetting.cdnPath.trim();
    const ports = options.portsFromDeployment
      ? (deployment.globalSetting.cdnDomainArray ?? []).map(loopbackPort)
      : [];
    const faults =
      options.mirrors ??
      (ports.length > 0 ? ports.map(() => 'none' as const) : ['none', 'none', 'none']);
    const mirrors: Mirror[] = [];
    for (let i = 0; i < faults.length; i++) {
      const mirror = await startMirror({
        path: cdnPath,
        document: () => document,
        cdnAesKey: deployment.cdnAesKey,
        cdnAesIv: deployment.cdnAesIv,
        fault: faults[i],
        port: ports[i],
      });
      closers.push(mirror.close);
      mirrors.push(mirror);
    }
    const mirrorUrls = mirrors.map(mirror => mirror.url);
    return {
      mirrors,
      mirrorUrls,
      cdnPath,
      portals,
      websites,
      state,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
