// The messages between a surface in the app window and the web view it shows. One WebSocket per
// surface: the server sends each frame of the page as one binary message (a whole JPEG), and the
// few other things as JSON text; the surface sends the person's input as JSON text, positions in
// the surface's own CSS pixels. This file is shared by both sides, so it holds no Node or DOM code.

/** Where on the server a surface connects: `/surface?view=KEY&token=TOKEN`. */
export const SURFACE_PATH = '/surface';

/** The longest text message either side sends (a paste of a long text included). */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Bounds of a surface's size, in CSS pixels: a phone's screen fits well within them. */
export const MAX_SURFACE_SIZE = 4096;

/** The keys that reach the page as key events; text goes as text. */
export const EDITING_KEYS = [
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;

export type EditingKey = (typeof EDITING_KEYS)[number];

/** What a page may be given through its chooser at once: a few pictures or documents. */
export const MAX_CHOSEN_FILES = 8;
export const MAX_CHOSEN_BYTES = 16 * 1024 * 1024;
/** A chosen file travels in pieces of this many bytes, in Base64. */
export const FILE_PIECE_BYTES = 36 * 1024;

/** The fields whose value the phone picks in a dialog of its own rather than by typing. */
export const PICKER_TYPES = ['date', 'time', 'datetime-local', 'month', 'week', 'color'] as const;

export type PickerType = (typeof PICKER_TYPES)[number];

export interface SelectOption {
  label: string;
  selected: boolean;
  disabled: boolean;
}

/** Text messages from the server. */
export type ServerMessage =
  /** The page opened a select's list: the surface shows it as the phone's list dialog. */
  | { type: 'select'; id: number; options: SelectOption[] }
  /** A field of one of the picker types was tapped: the surface shows its picker as a dialog. */
  | {
      type: 'picker';
      id: number;
      input: PickerType;
      value: string;
      min: string;
      max: string;
      step: string;
    }
  /** A file input opened its chooser: the surface offers the window's own. */
  | { type: 'files'; id: number; multiple: boolean; accept: string }
  /** The view was unmounted; the socket closes after this. */
  | { type: 'gone' }
  /** The next frame shows the page after its load: the surface says when it has drawn it. */
  | { type: 'mark' };

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** Messages from the surface. */
export type SurfaceMessage =
  | { type: 'size'; width: number; height: number }
  | { type: 'pointer'; phase: PointerPhase; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'text'; text: string }
  | {
      type: 'key';
      key: string;
      code: string;
      shift: boolean;
      ctrl: boolean;
      alt: boolean;
      meta: boolean;
    }
  /** The answer to a select dialog: the chosen option's index, or null when it was dismissed. */
  | { type: 'choose'; id: number; index: number | null }
  /** The answer to a picker: the value picked ('' when cleared), or null when it was dismissed. */
  | { type: 'pick'; id: number; value: string | null }
  /** A piece of the chosen file `index`, in order; the file's pieces share its name. */
  | { type: 'file'; id: number; index: number; name: string; data: string }
  /** The answer to a chooser: how many files were chosen (0 when it was left). */
  | { type: 'files'; id: number; count: number }
  /** A frame that came after the last mark has been drawn: the window shows the loaded page. */
  | { type: 'drawn' };

const PHASES: readonly string[] = ['down', 'move', 'up', 'cancel'];

function finite(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function flag(value: unknown): boolean {
  return value === true;
}

/** A surface's message checked field by field; null for anything malformed. */
export function parseSurfaceMessage(text: string): SurfaceMessage | null {
  if (text.length > MAX_MESSAGE_BYTES) {
    return null;
  }
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return null;
    }
    raw = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  // Positions may lie a little outside the surface (a drag that left it); far outside is noise.
  const coordinate = 4 * MAX_SURFACE_SIZE;
  switch (raw.type) {
    case 'size':
      return finite(raw.width, MAX_SURFACE_SIZE) &&
        finite(raw.height, MAX_SURFACE_SIZE) &&
        raw.width >= 1 &&
        raw.height >= 1
        ? { type: 'size', width: raw.width, height: raw.height }
        : null;
    case 'pointer':
      return typeof raw.phase === 'string' &&
        PHASES.includes(raw.phase) &&
        finite(raw.x, coordinate) &&
        finite(raw.y, coordinate)
        ? { type: 'pointer', phase: raw.phase as PointerPhase, x: raw.x, y: raw.y }
        : null;
    case 'wheel':
      return finite(raw.x, coordinate) &&
        finite(raw.y, coordinate) &&
        finite(raw.dx, coordinate) &&
        finite(raw.dy, coordinate)
        ? { type: 'wheel', x: raw.x, y: raw.y, dx: raw.dx, dy: raw.dy }
        : null;
    case 'text':
      return typeof raw.text === 'string' && raw.text.length > 0
        ? { type: 'text', text: raw.text }
        : null;
    case 'key':
      return typeof raw.key === 'string' &&
        raw.key.length > 0 &&
        raw.key.length <= 32 &&
        typeof raw.code === 'string' &&
        raw.code.length <= 32
        ? {
            type: 'key',
            key: raw.key,
            code: raw.code,
            shift: flag(raw.shift),
            ctrl: flag(raw.ctrl),
            alt: flag(raw.alt),
            meta: flag(raw.meta),
          }
        : null;
    case 'choose':
      return Number.isSafeInteger(raw.id) &&
        (raw.index === null || (Number.isSafeInteger(raw.index) && (raw.index as number) >= 0))
        ? { type: 'choose', id: raw.id as number, index: raw.index as number | null }
        : null;
    case 'pick':
      return Number.isSafeInteger(raw.id) &&
        (raw.value === null || (typeof raw.value === 'string' && raw.value.length <= 64))
        ? { type: 'pick', id: raw.id as number, value: raw.value as string | null }
        : null;
    case 'file':
      return Number.isSafeInteger(raw.id) &&
        Number.isSafeInteger(raw.index) &&
        (raw.index as number) >= 0 &&
        (raw.index as number) < MAX_CHOSEN_FILES &&
        typeof raw.name === 'string' &&
        raw.name.length <= 255 &&
        typeof raw.data === 'string' &&
        /^[A-Za-z0-9+/]*={0,2}$/.test(raw.data)
        ? {
            type: 'file',
            id: raw.id as number,
            index: raw.index as number,
            name: raw.name,
            data: raw.data,
          }
        : null;
    case 'files':
      return Number.isSafeInteger(raw.id) &&
        Number.isSafeInteger(raw.count) &&
        (raw.count as number) >= 0 &&
        (raw.count as number) <= MAX_CHOSEN_FILES
        ? { type: 'files', id: raw.id as number, count: raw.count as number }
        : null;
    case 'drawn':
      return { type: 'drawn' };
    default:
      return null;
  }
}
