// The floating button's geometry and drag rules, without React. The view makes one controller
// per button with the window's size and bottom inset, sends size and inset changes to resize(),
// and forwards the gesture: shouldDrag() decides whether a touch becomes a drag, grant() is
// called with the finger's position when it does, move() on every movement after. The position
// the view draws is getSnapshot(); it outlives the button (see draggerMemory).

/** Side of the floating button and of each menu button. */
export const FLOAT_BUTTON_SIZE = 45;
/** Distance of a first placement from the right edge. */
const RIGHT_GAP = 4;
/** Space above the bottom inset at the very first placement, and at later ones. */
export const FIRST_PLACEMENT_GAP = 85;
export const LATER_PLACEMENT_GAP = 10;
/** A finger that moved no more than this, either way, is a tap. */
export const DRAG_THRESHOLD = 5;
const EDGE = 10;
const RIGHT_LIMIT = 50;
const BOTTOM_LIMIT = 55;

export interface DraggerBounds {
  width: number;
  height: number;
  insetBottom: number;
}

export interface DraggerPosition {
  x: number;
  y: number;
}

// Shared by every floating button for the life of the process: a button mounted again (the main
// screen switching between its two web views) stands where the last one was left.
const draggerMemory: { position: DraggerPosition | null; placedOnce: boolean } = {
  position: null,
  placedOnce: false,
};

/** Forgets the remembered position and the first placement. */
export function resetForTests(): void {
  draggerMemory.position = null;
  draggerMemory.placedOnce = false;
}

export interface DraggerController {
  getSnapshot(): DraggerPosition;
  subscribe(listener: () => void): () => void;
  shouldDrag(dx: number, dy: number): boolean;
  grant(fingerX: number, fingerY: number): void;
  move(fingerX: number, fingerY: number): void;
  resize(width: number, height: number, insetBottom: number): void;
}

function firstPlacement(bounds: DraggerBounds): DraggerPosition {
  const gap = draggerMemory.placedOnce ? LATER_PLACEMENT_GAP : FIRST_PLACEMENT_GAP;
  draggerMemory.placedOnce = true;
  return {
    x: bounds.width - FLOAT_BUTTON_SIZE - RIGHT_GAP,
    y: bounds.height - (bounds.insetBottom + FLOAT_BUTTON_SIZE + gap),
  };
}

const clamp = (value: number, upper: number) =>
  Math.min(Math.max(value, EDGE), Math.max(upper, EDGE));

export function createDraggerController(initial: DraggerBounds): DraggerController {
  let bounds = { ...initial };
  let position = draggerMemory.position ?? firstPlacement(bounds);
  let grantOffset = { x: 0, y: 0 };
  const listeners = new Set<() => void>();

  function place(next: DraggerPosition): void {
    draggerMemory.position = next;
    if (next.x === position.x && next.y === position.y) {
      return;
    }
    position = next;
    for (const listener of [...listeners]) {
      listener();
    }
  }

  return {
    getSnapshot: () => position,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    shouldDrag: (dx, dy) => Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD,
    grant(fingerX, fingerY) {
      grantOffset = { x: fingerX - position.x, y: fingerY - position.y };
    },
    move(fingerX, fingerY) {
      place({
        x: clamp(fingerX - grantOffset.x, bounds.width - RIGHT_LIMIT),
        y: clamp(fingerY - grantOffset.y, bounds.height - (bounds.insetBottom + BOTTOM_LIMIT)),
      });
    },
    resize(width, height, insetBottom) {
      const rotated = width !== bounds.width || height !== bounds.height;
      bounds = { width, height, insetBottom };
      if (rotated) {
        place({
          x: width - FLOAT_BUTTON_SIZE - RIGHT_GAP,
          y: height - (insetBottom + BOTTOM_LIMIT),
        });
      }
    },
  };
}
