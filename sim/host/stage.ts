// The web views on the simulated phone's screen: one Chromium page per mounted web view host.
// The screens describe their hosts as data (a key, the host's inputs); the stage mounts a page for
// each new key, hands changed inputs to the host it already has, and closes the pages of keys
// that went, as a view tree does with NativeWebView.
import type { Page } from 'playwright-core';
import type { WebViewHostProps } from '../../src/webview';
import {
  mountChromiumWebViewHost,
  type ChromiumWebViewOptions,
  type MountedChromiumHost,
  type WebViewProfile,
} from '../webview';

export interface HostDescription {
  /** Same key, same page: a new key mounts a new host, as `key={url}` does in a view. */
  key: string;
  props: WebViewHostProps;
}

export interface Stage {
  /** Brings the mounted hosts in line with the description; the last one is in front. */
  sync(descriptions: readonly HostDescription[]): Promise<void>;
  /** The host in front, or null while none is mounted. */
  front(): MountedChromiumHost | null;
  mounted(): ReadonlyMap<string, MountedChromiumHost>;
  /** Called with every newly mounted host, before its page has loaded. */
  onMount(listener: (key: string, mounted: MountedChromiumHost) => void): void;
  close(): Promise<void>;
}

/** `profile`: the web views' browser, or its start, which the first host to mount waits for. */
export function createStage(
  profile: WebViewProfile | Promise<WebViewProfile>,
  options: Pick<ChromiumWebViewOptions, 'onDebug' | 'onDropped'> = {},
): Stage {
  const hosts = new Map<string, MountedChromiumHost>();
  const mountListeners: Array<(key: string, mounted: MountedChromiumHost) => void> = [];
  let order: string[] = [];
  // Syncs run one after the other: a screen may change twice while a page is being opened.
  let queue: Promise<void> = Promise.resolve();
  let closed = false;

  async function apply(descriptions: readonly HostDescription[]): Promise<void> {
    if (closed) {
      return;
    }
    const wanted = new Set(descriptions.map(d => d.key));
    for (const [key, mounted] of [...hosts]) {
      if (!wanted.has(key)) {
        hosts.delete(key);
        await mounted.close();
      }
    }
    for (const description of descriptions) {
      const existing = hosts.get(description.key);
      if (existing) {
        existing.host.update(description.props);
        continue;
      }
      const mounted = await mountChromiumWebViewHost(description.props, {
        profile: await profile,
        onDebug: options.onDebug,
        onDropped: options.onDropped,
      });
      hosts.set(description.key, mounted);
      for (const listener of mountListeners) {
        listener(description.key, mounted);
      }
    }
    const nextOrder = descriptions.map(d => d.key);
    const frontKey = nextOrder[nextOrder.length - 1];
    if (frontKey !== undefined && frontKey !== order[order.length - 1]) {
      await bringToFront(hosts.get(frontKey)?.view.page);
    }
    order = nextOrder;
  }

  return {
    sync(descriptions) {
      const run = queue.then(() => apply(descriptions));
      queue = run.catch(error => options.onDebug?.(`screen update failed: ${String(error)}`));
      return run;
    },
    front() {
      const key = order[order.length - 1];
      return key === undefined ? null : hosts.get(key) ?? null;
    },
    mounted: () => hosts,
    onMount(listener) {
      mountListeners.push(listener);
    },
    async close() {
      closed = true;
      await queue.catch(() => undefined);
      await Promise.all([...hosts.values()].map(mounted => mounted.close()));
      hosts.clear();
      order = [];
    },
  };
}

async function bringToFront(page: Page | undefined): Promise<void> {
  await page?.bringToFront().catch(() => undefined);
}
