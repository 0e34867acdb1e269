// The browser side of a composed web view: in the app window, in the web view's place, a canvas
// shows the frames of the view's page and takes the person's input for it. It runs in the
// window's page (the shell bundle imports it) and speaks to the desktop host over one WebSocket.
import {
  EDITING_KEYS,
  FILE_PIECE_BYTES,
  MAX_CHOSEN_BYTES,
  MAX_CHOSEN_FILES,
  type SelectOption,
  type ServerMessage,
  type SurfaceMessage,
} from './protocol';

export interface FrameInfo {
  width: number;
  height: number;
  /** `performance.now()` when the frame was on the canvas. */
  drawnAt: number;
}

export interface SurfaceOptions {
  /** After each frame is drawn. */
  onFrame?: (info: FrameInfo) => void;
}

export interface Surface {
  readonly canvas: HTMLCanvasElement;
  /** Stops showing the view: the socket closes and the surface leaves the element. */
  close(): void;
}

const LINE_PIXELS = 16;
const EARLY_MESSAGES = 64;
const TEXT_PART = 8192;

/** Shows the view behind `socketUrl` in `element`, which should have the web view's box. */
export function mountSurface(
  element: HTMLElement,
  socketUrl: string,
  options: SurfaceOptions = {},
): Surface {
  const doc = element.ownerDocument;
  const canvas = doc.createElement('canvas');
  canvas.dataset.webviewSurface = '';
  canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none;outline:none';
  canvas.width = 1;
  canvas.height = 1;
  // Takes the keyboard while the view has focus: key events, typed text, a composition's result
  // and pastes all arrive here.
  const keys = doc.createElement('textarea');
  keys.setAttribute('aria-hidden', 'true');
  keys.autocapitalize = 'off';
  keys.spellcheck = false;
  keys.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;' +
    'resize:none;pointer-events:none';
  element.append(canvas, keys);
  const context = canvas.getContext('2d')!;

  const socket = new WebSocket(socketUrl);
  let open = false;
  let closed = false;
  const early: SurfaceMessage[] = [];
  function send(message: SurfaceMessage): void {
    if (closed) {
      return;
    }
    if (!open) {
      // Kept for the socket's opening: the size first of all; a pile of moves is not worth it.
      if (early.length < EARLY_MESSAGES) {
        early.push(message);
      }
      return;
    }
    socket.send(JSON.stringify(message));
  }
  socket.addEventListener('open', () => {
    open = true;
    for (const message of early.splice(0)) {
      socket.send(JSON.stringify(message));
    }
  });

  // Only the newest frame is decoded next: a window that falls behind skips, never lags. Frames
  // are counted as they come, so that a frame drawn after a mark is known to be one sent after it.
  let decoding = false;
  let waiting: { frame: Blob; number: number } | null = null;
  let received = 0;
  let markedAfter: number | null = null;
  async function draw(frame: Blob, number: number): Promise<void> {
    decoding = true;
    try {
      const bitmap = await createImageBitmap(frame);
      try {
        if (!closed) {
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          context.drawImage(bitmap, 0, 0);
          if (markedAfter !== null && number > markedAfter) {
            markedAfter = null;
            send({ type: 'drawn' });
          }
          options.onFrame?.({
            width: bitmap.width,
            height: bitmap.height,
            drawnAt: performance.now(),
          });
        }
      } finally {
        bitmap.close();
      }
    } catch {
      // A frame that does not decode is skipped; the next one replaces it.
    } finally {
      decoding = false;
    }
    const next = waiting;
    waiting = null;
    if (next && !closed) {
      draw(next.frame, next.number);
    }
  }

  let dialog: HTMLElement | null = null;
  socket.addEventListener('message', event => {
    if (typeof event.data !== 'string') {
      received += 1;
      if (decoding) {
        waiting = { frame: event.data as Blob, number: received };
      } else {
        draw(event.data as Blob, received);
      }
      return;
    }
    let message: ServerMessage;
    try {
      message = JSON.parse(event.data) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'mark') {
      markedAfter = received;
    } else if (message.type === 'select') {
      showList(message.id, message.options);
    } else if (message.type === 'picker') {
      showPicker(message);
    } else if (message.type === 'files') {
      showChooser(message.id, message.multiple, message.accept);
    } else if (message.type === 'gone') {
      dialog?.remove();
      dialog = null;
      socket.close();
    }
  });

  const box = () => canvas.getBoundingClientRect();
  let lastSize = { width: 0, height: 0 };
  function reportSize(): void {
    const { width, height } = box();
    if (width >= 1 && height >= 1 && (width !== lastSize.width || height !== lastSize.height)) {
      lastSize = { width, height };
      send({ type: 'size', width, height });
    }
  }
  const observer = new ResizeObserver(reportSize);
  observer.observe(canvas);
  reportSize();

  // The press in progress, by pointer id: one finger at a time, as the mouse has one.
  let pressing: number | null = null;
  function point(event: { clientX: number; clientY: number }) {
    const rect = box();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }
  canvas.addEventListener('pointerdown', event => {
    if (event.button !== 0 || pressing !== null) {
      return;
    }
    event.preventDefault();
    pressing = event.pointerId;
    canvas.setPointerCapture(event.pointerId);
    keys.focus({ preventScroll: true });
    send({ type: 'pointer', phase: 'down', ...point(event) });
  });
  canvas.addEventListener('pointermove', event => {
    if (event.pointerId === pressing) {
      send({ type: 'pointer', phase: 'move', ...point(event) });
    }
  });
  canvas.addEventListener('pointerup', event => {
    if (event.pointerId === pressing) {
      pressing = null;
      send({ type: 'pointer', phase: 'up', ...point(event) });
    }
  });
  const cancel = (event: PointerEvent) => {
    if (event.pointerId === pressing) {
      pressing = null;
      send({ type: 'pointer', phase: 'cancel', ...point(event) });
    }
  };
  canvas.addEventListener('pointercancel', cancel);
  canvas.addEventListener('lostpointercapture', cancel);
  // The phone has no second button: the window's own menu stays away too.
  canvas.addEventListener('contextmenu', event => event.preventDefault());
  canvas.addEventListener(
    'wheel',
    event => {
      event.preventDefault();
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? LINE_PIXELS
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? box().height
          : 1;
      send({
        type: 'wheel',
        ...point(event),
        dx: event.deltaX * unit,
        dy: event.deltaY * unit,
      });
    },
    { passive: false },
  );

  keys.addEventListener('keydown', event => {
    if (event.isComposing) {
      return;
    }
    const shortcut =
      (event.ctrlKey || event.metaKey) && event.key.length === 1 && !/^[vcx]$/i.test(event.key);
    if (!(EDITING_KEYS as readonly string[]).includes(event.key) && !shortcut) {
      return;
    }
    event.preventDefault();
    send({
      type: 'key',
      key: event.key,
      code: event.code,
      shift: event.shiftKey,
      ctrl: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
    });
  });
  // A long paste goes in parts, each well within what one message may hold.
  const sendText = (text: string) => {
    for (let at = 0; at < text.length; at += TEXT_PART) {
      send({ type: 'text', text: text.slice(at, at + TEXT_PART) });
    }
  };
  const flushText = () => {
    if (keys.value) {
      sendText(keys.value);
      keys.value = '';
    }
  };
  keys.addEventListener('input', event => {
    if (!(event as InputEvent).isComposing) {
      flushText();
    }
  });
  keys.addEventListener('compositionend', flushText);
  keys.addEventListener('paste', event => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    event.preventDefault();
    sendText(text);
  });

  /** A dialog over the whole window, as the phone's system dialogs are; one at a time. */
  function openDialog(kind: string, id: number, onDismiss: () => void) {
    dialog?.remove();
    const scrim = doc.createElement('div');
    scrim.dataset[kind] = String(id);
    scrim.style.cssText =
      'position:fixed;inset:0;background:rgba(0,0,0,0.32);display:flex;align-items:center;' +
      'justify-content:center;z-index:2147483647;font:16px Roboto,Arial,sans-serif';
    const body = doc.createElement('div');
    body.style.cssText =
      'background:#fff;color:#202124;border-radius:4px;min-width:60%;max-width:85%;' +
      'max-height:70%;overflow-y:auto;padding:8px 0;box-shadow:0 8px 24px rgba(0,0,0,0.3)';
    const close = () => {
      scrim.remove();
      if (dialog === scrim) {
        dialog = null;
      }
      keys.focus({ preventScroll: true });
    };
    body.addEventListener('click', event => event.stopPropagation());
    scrim.addEventListener('click', () => {
      close();
      onDismiss();
    });
    scrim.append(body);
    doc.body.append(scrim);
    dialog = scrim;
    return { body, close };
  }

  // A select's list, as the phone shows it: one row an option, the chosen one marked; a row
  // chooses and closes, a touch beside the dialog dismisses it.
  function showList(id: number, choices: SelectOption[]): void {
    const { body, close } = openDialog('webviewSelect', id, () =>
      send({ type: 'choose', id, index: null }),
    );
    body.setAttribute('role', 'listbox');
    choices.forEach((choice, index) => {
      const row = doc.createElement('div');
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(choice.selected));
      row.setAttribute('aria-disabled', String(choice.disabled));
      row.style.cssText =
        'display:flex;align-items:center;justify-content:space-between;gap:16px;' +
        `padding:12px 24px;cursor:default;${choice.disabled ? 'opacity:0.38' : ''}`;
      const label = doc.createElement('span');
      label.textContent = choice.label;
      const mark = doc.createElement('span');
      mark.style.cssText =
        'flex:none;width:18px;height:18px;border-radius:50%;box-sizing:border-box;' +
        (choice.selected ? 'border:5px solid #1a73e8' : 'border:2px solid #5f6368');
      row.append(label, mark);
      if (!choice.disabled) {
        row.addEventListener('click', () => {
          close();
          send({ type: 'choose', id, index });
        });
      }
      body.append(row);
    });
  }

  // A date, time or colour field's picker, as the phone's dialog with Clear, Cancel and Set: the
  // window's own field of the same kind does the picking (its browser's own picker opens from it).
  function showPicker(field: Extract<ServerMessage, { type: 'picker' }>): void {
    const { id } = field;
    const { body, close } = openDialog('webviewPicker', id, () =>
      send({ type: 'pick', id, value: null }),
    );
    const input = doc.createElement('input');
    input.type = field.input;
    for (const name of ['min', 'max', 'step'] as const) {
      if (field[name]) {
        input[name] = field[name];
      }
    }
    input.value = field.value;
    input.style.cssText = 'display:block;margin:16px 24px;font:inherit;min-width:12em';
    const buttons = doc.createElement('div');
    buttons.style.cssText = 'display:flex;justify-content:flex-end;gap:8px;padding:8px 16px';
    const button = (text: string, value: () => string | null) => {
      const control = doc.createElement('button');
      control.type = 'button';
      control.textContent = text;
      control.style.cssText =
        'border:0;background:none;color:#1a73e8;font:500 14px Roboto,Arial,sans-serif;' +
        'text-transform:uppercase;padding:8px;cursor:pointer';
      control.addEventListener('click', () => {
        close();
        send({ type: 'pick', id, value: value() });
      });
      buttons.append(control);
    };
    if (field.input !== 'color') {
      button('Clear', () => '');
    }
    button('Cancel', () => null);
    button('Set', () => input.value);
    body.append(input, buttons);
  }

  // A file input's chooser, as the phone offers the apps that can pick one: here the window's own
  // file chooser, whose choice goes to the page in pieces.
  function showChooser(id: number, multiple: boolean, accept: string): void {
    const answer = (count: number) => send({ type: 'files', id, count });
    const { body, close } = openDialog('webviewChooser', id, () => answer(0));
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.accept = accept;
    input.style.display = 'none';
    input.addEventListener('cancel', () => answer(0));
    input.addEventListener('change', () => {
      close();
      sendFiles(id, Array.from(input.files ?? []).slice(0, MAX_CHOSEN_FILES)).catch(() =>
        answer(0),
      );
    });
    const row = (text: string, press: () => void) => {
      const item = doc.createElement('div');
      item.setAttribute('role', 'button');
      item.textContent = text;
      item.style.cssText = 'padding:12px 24px;cursor:default';
      item.addEventListener('click', press);
      body.append(item);
    };
    row('Files', () => input.click());
    row('Cancel', () => {
      close();
      answer(0);
    });
    body.append(input);
  }

  async function sendFiles(id: number, files: File[]): Promise<void> {
    if (files.reduce((total, file) => total + file.size, 0) > MAX_CHOSEN_BYTES) {
      send({ type: 'files', id, count: 0 });
      return;
    }
    for (const [index, file] of files.entries()) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let at = 0;
      do {
        const piece = bytes.subarray(at, at + FILE_PIECE_BYTES);
        send({
          type: 'file',
          id,
          index,
          name: file.name,
          data: btoa(String.fromCharCode(...piece)),
        });
        at += FILE_PIECE_BYTES;
      } while (at < bytes.length);
    }
    send({ type: 'files', id, count: files.length });
  }

  return {
    canvas,
    close() {
      if (closed) {
        return;
      }
      closed = true;
      observer.disconnect();
      socket.close();
      dialog?.remove();
      canvas.remove();
      keys.remove();
    },
  };
}
