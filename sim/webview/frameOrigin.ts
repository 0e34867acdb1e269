// The security origin of the frame that posted a page message, as Android's web view reports it
// to the app's message listener: the origin of the posting document, "null" for an opaque one (a
// sandboxed frame, a document served with a sandbox policy, a data: URL).
//
// Nothing the page says can be taken for it. The frame's own `origin` is replaceable by its
// scripts, and the binding a message arrives through can be called by the page with any
// arguments; only which frame called is Chromium's word. So the origin comes from Chromium's
// execution contexts: each frame's main world is created with its document's origin, and a
// frame is found in the tree of the process it runs in (the page's, or its own when Chromium
// isolated it: another site, or sandboxed).
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** What Chromium writes for an opaque origin. */
const OPAQUE = '://';

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string; name?: string };
  childFrames?: FrameTree[];
}

/** The origins of the frames one DevTools session sees, by frame id. */
class ProcessOrigins {
  private readonly byContext = new Map<number, string>();
  private readonly byFrame = new Map<string, string>();

  constructor(readonly session: CDPSession) {
    session.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
      const frameId = context.auxData?.frameId;
      if (frameId && context.auxData?.isDefault) {
        this.byContext.set(context.id, frameId);
        this.byFrame.set(frameId, context.origin);
      }
    });
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => {
        const frameId = this.byContext.get(executionContextId);
        this.byContext.delete(executionContextId);
        if (frameId !== undefined) {
          this.byFrame.delete(frameId);
        }
      },
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.byContext.clear();
      this.byFrame.clear();
    });
  }

  /** Starts the reports; the contexts that exist already are reported before it resolves. */
  start(): Promise<void> {
    return this.session.send('Runtime.enable').then(() => undefined);
  }

  origin(frameId: string): string {
    const origin = this.byFrame.get(frameId);
    return origin === undefined || origin === OPAQUE || origin === '' ? 'null' : origin;
  }

  async tree(): Promise<FrameTree> {
    return ((await this.session.send('Page.getFrameTree')) as { frameTree: FrameTree }).frameTree;
  }
}

/** The frames from `top` (exclusive) down to `frame` (inclusive); null when `top` is no ancestor. */
function pathFrom(top: Frame, frame: Frame): Frame[] | null {
  const path: Frame[] = [];
  for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) {
    if (at === top) {
      return path.reverse();
    }
    path.push(at);
  }
  return null;
}

function addressOf(node: FrameTree): string {
  return node.frame.url + (node.frame.urlFragment ?? '');
}

export interface FrameOrigins {
  /** The posting document's origin; "null" when opaque or when it cannot be told for certain. */
  originOf(frame: Frame): Promise<string>;
  dispose(): void;
}

/**
 * Tracks the origins of a page's frames. `pageSession` is a DevTools session on the page itself,
 * whose main frame has the id `mainFrameId` tells; frames Chromium put in processes of their own
 * get a session each, opened on their first message.
 */
export async function trackFrameOrigins(
  context: BrowserContext,
  page: Page,
  pageSession: CDPSession,
  mainFrameId: () => string,
): Promise<FrameOrigins> {
  const main = new ProcessOrigins(pageSession);
  await main.start();
  const isolated = new Map<Frame, Promise<ProcessOrigins | null>>();
  page.on('framedetached', frame => {
    const process = isolated.get(frame);
    isolated.delete(frame);
    process?.then(p => p?.session.detach()).catch(() => undefined);
  });

  // The session of a frame that runs in a process of its own, or null for one that shares its
  // parent's. A frame can change process when it navigates, so a refusal is not remembered.
  async function ownProcess(frame: Frame): Promise<ProcessOrigins | null> {
    let pending = isolated.get(frame);
    if (pending === undefined) {
      pending = context.newCDPSession(frame).then(
        async session => {
          const process = new ProcessOrigins(session);
          await process.start();
          return process;
        },
        () => null,
      );
      isolated.set(frame, pending);
    }
    const process = await pending;
    if (process === null) {
      isolated.delete(frame);
    }
    return process;
  }

  async function originOf(frame: Frame): Promise<string> {
    try {
      if (frame === page.mainFrame()) {
        return main.origin(mainFrameId());
      }
      // The nearest frame up the tree whose process is known; the main frame's at the latest.
      let top: Frame = page.mainFrame();
      let process = main;
      for (let at: Frame | null = frame; at !== null && at !== page.mainFrame(); ) {
        const own = await ownProcess(at);
        if (own !== null) {
          top = at;
          process = own;
          break;
        }
        at = at.parentFrame();
      }
      const path = pathFrom(top, frame);
      if (path === null) {
        return 'null';
      }
      // Down the process's tree along the frame's ancestors; two frames alike in address and
      // name cannot be told apart, so either one's message counts as opaque.
      let node = await process.tree();
      for (const step of path) {
        const matches = (node.childFrames ?? []).filter(
          child => addressOf(child) === step.url() && (child.frame.name ?? '') === step.name(),
        );
        if (matches.length !== 1) {
          return 'null';
        }
        node = matches[0];
      }
      return process.origin(node.frame.id);
    } catch {
      // A frame that went away while it was looked up.
      return 'null';
    }
  }

  return {
    originOf,
    dispose() {
      for (const pending of isolated.values()) {
        pending.then(p => p?.session.detach()).catch(() => undefined);
      }
      isolated.clear();
    },
  };
}
