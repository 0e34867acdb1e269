// One web view's page, seen and touched from the app window: its pictures come from Chromium's
// screencast of the page, and the person's input goes to the page as the phone would deliver it.
// Everything runs on a DevTools session of the link's own beside the engine's, so the engine's
// navigation hook, bridge and page scripts stay exactly as they are.
import type { CDPSession } from 'playwright-core';
import type { ChromiumWebView } from '../../webview';
import { chosenFilesFolder, createChoice, type Choice } from './chooser';
import { createFinger, type Finger } from './finger';
import {
  chooseOption,
  inspectTap,
  releaseControls,
  setFieldValue,
  type PickerField,
} from './controls';
import {
  EDITING_KEYS,
  MAX_SURFACE_SIZE,
  type EditingKey,
  type SelectOption,
  type SurfaceMessage,
} from './protocol';

/** JPEG quality of the frames: sharp text at a fifth of the bytes of a lossless picture. */
const FRAME_QUALITY = 80;

const KEY_CODES: Record<EditingKey, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** What a link tells the surface that shows it. */
export interface LinkOutput {
  /** A frame of the page; `afterLoad` for the first one taken after the page's load. */
  frame(jpeg: Buffer, afterLoad: boolean): void;
  select(id: number, options: SelectOption[]): void;
  picker(id: number, field: PickerField): void;
  files(id: number, multiple: boolean, accept: string): void;
  /** Whether the phone's keyboard would be up: a field that takes typing has the focus. */
  keyboard(shown: boolean): void;
}

export interface ViewLink {
  /** Frames flow to `output` from now on, until `detach`; one output at a time. */
  attach(output: LinkOutput): Promise<void>;
  detach(): Promise<void>;
  /** One message of the surface, in the order they came. */
  input(message: SurfaceMessage): void;
  close(): Promise<void>;
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

/** The dialog the surface shows, and the element it answers for. */
type PendingDialog =
  | { id: number; kind: 'select' | 'picker'; objectId: string }
  | { id: number; kind: 'files'; backendNodeId: number; choice: Choice };

function viewportFor(surface: { width: number; height: number }) {
  const whole = (value: number) => Math.min(MAX_SURFACE_SIZE, Math.max(1, Math.round(value)));
  return { width: whole(surface.width), height: whole(surface.height) };
}

function modifiersOf(message: { shift: boolean; ctrl: boolean; alt: boolean; meta: boolean }) {
  return (
    (message.alt ? 1 : 0) |
    (message.ctrl ? 2 : 0) |
    (message.meta ? 4 : 0) |
    (message.shift ? 8 : 0)
  );
}

export async function linkView(
  view: ChromiumWebView,
  options: { onDebug?: (text: string) => void } = {},
): Promise<ViewLink> {
  const debug = options.onDebug ?? (() => undefined);
  const { page } = view;
  const cdp: CDPSession = await view.profile.context.newCDPSession(page);
  let output: LinkOutput | null = null;
  let casting = false;
  // Whether the page has loaded, and whether the next frame is the first taken since.
  let loaded = false;
  let afterLoad = false;
  let closed = false;
  let surface = { width: 0, height: 0 };
  let dialogCount = 0;
  let pending: PendingDialog | null = null;

  cdp.on('Page.screencastFrame', (event: ScreencastFrame) => {
    // Acknowledged at once: Chromium sends the next frame only after this, and the wait for the
    // window's drawing would be added to every frame's delay.
    cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    if (output) {
      output.frame(Buffer.from(event.data, 'base64'), afterLoad);
      afterLoad = false;
    }
  });
  // A file input opens the phone's chooser; the window offers its own in its place. Without a
  // window to answer, nothing is chosen, as when the person leaves the phone's chooser.
  const folder = chosenFilesFolder();
  cdp.on('Page.fileChooserOpened', (event: { mode: string; backendNodeId?: number }) => {
    const { backendNodeId } = event;
    if (backendNodeId !== undefined) {
      enqueue(() => offerFiles(backendNodeId, event.mode === 'selectMultiple'));
    }
  });
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });

  async function send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return cdp.send(method as 'Input.dispatchTouchEvent', params as never);
  }

  // Input reaches the page one message after the other; a run of moves waiting behind a slow
  // one is folded into its newest, as a finger's samples are.
  const queue: Array<() => Promise<unknown>> = [];
  let queuedMove: { x: number; y: number } | null = null;
  let pumping: Promise<void> | null = null;

  function enqueue(step: () => Promise<unknown>): void {
    queue.push(step);
    if (!pumping) {
      pumping = pump();
    }
  }

  async function pump(): Promise<void> {
    while (queue.length > 0 && !closed) {
      const step = queue.shift()!;
      try {
        await step();
      } catch (error) {
        if (!closed && !page.isClosed()) {
          debug(`input did not reach the page: ${String(error)}`);
        }
      }
    }
    pumping = null;
  }

  // The page's viewport is the surface's size in whole pixels, so a point maps by that rounding.
  function toPage(x: number, y: number): { x: number; y: number } {
    const viewport = viewportFor(surface);
    return {
      x: surface.width ? (x * viewport.width) / surface.width : x,
      y: surface.height ? (y * viewport.height) / surface.height : y,
    };
  }

  const finger: Finger = createFinger({
    touchStart: (x, y) =>
      enqueue(() =>
        send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
      ),
    touchMove(x, y) {
      if (queuedMove) {
        queuedMove.x = x;
        queuedMove.y = y;
        return;
      }
      const move = { x, y };
      queuedMove = move;
      enqueue(() => {
        queuedMove = null;
        return send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: move.x, y: move.y }],
        });
      });
    },
    touchEnd: () =>
      enqueue(() => send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })),
    touchCancel: () =>
      enqueue(() => send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })),
    longPress: (x, y) =>
      enqueue(async () => {
        // Chromium raises contextmenu for a held touch on no platform but Android; the right
        // button's press is the one input that raises it here.
        const press = { x, y, button: 'right', buttons: 2, clickCount: 1 };
        await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
        await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press, buttons: 0 });
      }),
    tapped: (x, y) => enqueue(() => afterTap(x, y)),
  });

  async function afterTap(x: number, y: number): Promise<void> {
    // A new tap ends any dialog still open: its answer no longer counts.
    await dismiss();
    const outcome = await inspectTap(cdp, x, y);
    output?.keyboard(outcome.kind === 'none' && outcome.editing);
    if (outcome.kind === 'none') {
      return;
    }
    dialogCount += 1;
    pending = { id: dialogCount, kind: outcome.kind, objectId: outcome.objectId };
    if (outcome.kind === 'select') {
      output?.select(dialogCount, outcome.options);
    } else {
      output?.picker(dialogCount, outcome.field);
    }
  }

  async function offerFiles(backendNodeId: number, multiple: boolean): Promise<void> {
    await dismiss();
    if (!output) {
      return;
    }
    const node = (await cdp.send('DOM.resolveNode', { backendNodeId })) as {
      object: { objectId?: string };
    };
    let accept = '';
    if (node.object.objectId) {
      const read = (await cdp.send('Runtime.callFunctionOn', {
        objectId: node.object.objectId,
        functionDeclaration: 'function () { return String(this.accept || "").slice(0, 256); }',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      accept = typeof read.result.value === 'string' ? read.result.value : '';
      await cdp.send('Runtime.releaseObject', { objectId: node.object.objectId });
    }
    dialogCount += 1;
    pending = { id: dialogCount, kind: 'files', backendNodeId, choice: createChoice() };
    output.files(dialogCount, multiple, accept);
  }

  async function chosen(id: number, count: number): Promise<void> {
    const files = pending;
    if (!files || files.id !== id || files.kind !== 'files') {
      return;
    }
    pending = null;
    if (count === 0) {
      return;
    }
    const paths = await files.choice.finish(count, await folder.path());
    await cdp.send('DOM.setFileInputFiles', { files: paths, backendNodeId: files.backendNodeId });
  }

  async function dismiss(): Promise<void> {
    pending = null;
    await releaseControls(cdp);
  }

  async function answer(
    id: number,
    kind: 'select' | 'picker',
    apply: (objectId: string) => Promise<void>,
  ): Promise<void> {
    const open = pending;
    if (open?.kind !== kind || open.id !== id) {
      return;
    }
    await apply(open.objectId);
    await dismiss();
  }

  async function resize(size: { width: number; height: number }): Promise<void> {
    const current = page.viewportSize();
    if (current?.width !== size.width || current?.height !== size.height) {
      await page.setViewportSize(size);
      // The frame the change itself brings may still be of the old size, and a still page sends
      // no other: a new screencast begins with a frame of the page as it is now.
      if (casting) {
        await cdp.send('Page.stopScreencast');
        await startCast();
      }
    }
  }

  function key(message: Extract<SurfaceMessage, { type: 'key' }>): void {
    const modifiers = modifiersOf(message);
    const code = KEY_CODES[message.key as EditingKey];
    let down: Record<string, unknown>;
    if ((EDITING_KEYS as readonly string[]).includes(message.key)) {
      down =
        message.key === 'Enter'
          ? { type: 'keyDown', text: '\r', unmodifiedText: '\r' }
          : { type: 'rawKeyDown' };
      down = { ...down, key: message.key, code: message.code, windowsVirtualKeyCode: code };
    } else if (message.key.length === 1 && (message.ctrl || message.meta)) {
      // A shortcut (select all, undo): its letter's key code, no text.
      down = {
        type: 'rawKeyDown',
        key: message.key,
        code: message.code,
        windowsVirtualKeyCode: message.key.toUpperCase().charCodeAt(0),
      };
    } else {
      return;
    }
    const up = { ...down, type: 'keyUp', text: undefined, unmodifiedText: undefined, modifiers };
    enqueue(async () => {
      await send('Input.dispatchKeyEvent', { ...down, modifiers });
      await send('Input.dispatchKeyEvent', up);
    });
  }

  async function startCast(): Promise<void> {
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY });
  }

  async function stopCast(): Promise<void> {
    if (casting) {
      casting = false;
      await cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  // A page that loaded before this session heard of loads is loaded all the same.
  const state = (await cdp
    .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
    .catch(() => null)) as { result?: { value?: unknown } } | null;
  loaded ||= state?.result?.value === 'complete';
  cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
    if (!event.frame.parentId) {
      loaded = false;
    }
  });
  // A page that has loaded is shown in a frame taken after its load: a still page sends no frame
  // of its own after it, and one under way may still be of the document before. A new screencast
  // begins with a frame of the page as it is now.
  cdp.on('Page.loadEventFired', () => {
    loaded = true;
    enqueue(async () => {
      if (casting) {
        await cdp.send('Page.stopScreencast');
        afterLoad = true;
        await startCast();
      }
    });
  });
  return {
    async attach(next) {
      output = next;
      if (!casting && !closed) {
        casting = true;
        afterLoad = loaded;
        await startCast();
      }
    },
    async detach() {
      output = null;
      finger.cancel();
      await stopCast();
    },
    input(message) {
      if (closed) {
        return;
      }
      switch (message.type) {
        case 'size': {
          surface = { width: message.width, height: message.height };
          const size = viewportFor(surface);
          enqueue(() => resize(size));
          break;
        }
        case 'pointer': {
          const point = toPage(message.x, message.y);
          if (message.phase === 'down') {
            finger.down(point.x, point.y);
          } else if (message.phase === 'move') {
            finger.move(point.x, point.y);
          } else if (message.phase === 'up') {
            finger.up(point.x, point.y);
          } else {
            finger.cancel();
          }
          break;
        }
        case 'wheel': {
          const point = toPage(message.x, message.y);
          enqueue(() =>
            send('Input.dispatchMouseEvent', {
              type: 'mouseWheel',
              x: point.x,
              y: point.y,
              deltaX: message.dx,
              deltaY: message.dy,
            }),
          );
          break;
        }
        case 'text':
          enqueue(() => send('Input.insertText', { text: message.text }));
          break;
        case 'key':
          key(message);
          break;
        case 'choose': {
          const { index } = message;
          enqueue(() =>
            answer(message.id, 'select', objectId =>
              index === null ? Promise.resolve() : chooseOption(cdp, objectId, index),
            ),
          );
          break;
        }
        case 'file': {
          const files = pending;
          if (files?.kind === 'files' && files.id === message.id) {
            if (!files.choice.piece(message.index, message.name, message.data)) {
              debug('the files chosen were more than a page is given at once: none was given');
              pending = null;
            }
          }
          break;
        }
        case 'files':
          enqueue(() => chosen(message.id, message.count));
          break;
        case 'pick': {
          const { value } = message;
          enqueue(() =>
            answer(message.id, 'picker', objectId =>
              value === null ? Promise.resolve() : setFieldValue(cdp, objectId, value),
            ),
          );
          break;
        }
      }
    },
    async close() {
      if (closed) {
        return;
      }
      output = null;
      await stopCast();
      closed = true;
      await cdp.detach().catch(() => undefined);
      await folder.remove();
    },
  };
}
