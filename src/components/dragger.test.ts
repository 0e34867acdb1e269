/*
 * Checks where the floating button is placed, what is remembered from one controller to the next,
 * and how drags are limited. The remembered position is module state, so it is reset before each
 * test, while controllers made within one test influence each other.
 */
import {
  createDraggerController,
  DRAG_THRESHOLD,
  resetForTests,
  type DraggerBounds,
} from './dragger';

const PHONE: DraggerBounds = { width: 400, height: 800, insetBottom: 20 };

beforeEach(() => resetForTests());

describe('placement', () => {
  // From the right, 400 - 45 - 4 = 351. From the bottom, 800 - (20 + 45 + 85) = 650 at first and
  // 800 - (20 + 45 + 10) = 725 later. Nothing was dragged, so the second controller finds no
  // position to take over.
  it('puts the first button of a fresh start 75 higher than a later one without a position', () => {
    expect(createDraggerController(PHONE).getSnapshot()).toEqual({ x: 351, y: 650 });
    expect(createDraggerController(PHONE).getSnapshot()).toEqual({ x: 351, y: 725 });
  });

  it('shows a button mounted again where the last one was dragged to', () => {
    const first = createDraggerController(PHONE);
    // The grant is 9 and 10 away from the corner at 351, 650, so the move to 110, 310 leaves the
    // corner at 101, 300.
    first.grant(360, 660);
    first.move(110, 310);
    expect(createDraggerController(PHONE).getSnapshot()).toEqual({ x: 101, y: 300 });
  });

  it('jumps back to the right edge near the bottom after a rotation, and remembers it', () => {
    const button = createDraggerController(PHONE);
    button.grant(360, 660);
    button.move(60, 60);
    // The new corner is 800 - 45 - 4 = 751 and 400 - (0 + 55) = 345, wherever the button stood
    // before.
    button.resize(800, 400, 0);
    expect(button.getSnapshot()).toEqual({ x: 751, y: 345 });
    expect(
      createDraggerController({ width: 800, height: 400, insetBottom: 0 }).getSnapshot(),
    ).toEqual({ x: 751, y: 345 });
  });

  it('does not move when only the inset changes', () => {
    const button = createDraggerController(PHONE);
    button.resize(400, 800, 48);
    expect(button.getSnapshot()).toEqual({ x: 351, y: 650 });
  });
});

describe('dragging', () => {
  // Each axis is compared by itself and must exceed 5, so 5 both ways is still a tap although the
  // diagonal is longer.
  it.each([
    [DRAG_THRESHOLD, 0, false],
    [-DRAG_THRESHOLD, DRAG_THRESHOLD, false],
    [5.01, 0, true],
    [0, -6, true],
  ])('a finger movement of %p, %p is a drag: %p', (dx, dy, drag) => {
    expect(createDraggerController(PHONE).shouldDrag(dx, dy)).toBe(drag);
  });

  // The corner stays between 10 and 350 across and between 10 and 725 down. Limiting doesn't alter
  // the grant offset, so after going out and back the finger at 100 again gives 100 - 10 = 90.
  it.each([
    // finger path from the grant point (the button's corner + 10,10), final corner
    ['inside', [[200, 400]], { x: 190, y: 390 }],
    ['past the top left', [[-500, -500]], { x: 10, y: 10 }],
    ['past the bottom right', [[5000, 5000]], { x: 350, y: 725 }],
    [
      'out and back',
      [
        [5000, 5000],
        [100, 100],
      ],
      { x: 90, y: 90 },
    ],
  ])('keeps the corner in bounds %s', (_, path, corner) => {
    const button = createDraggerController(PHONE);
    button.grant(361, 660);
    for (const [x, y] of path) {
      button.move(x, y);
    }
    expect(button.getSnapshot()).toEqual(corner);
  });

  // The upper limits would be 40 - 50 = -10 and 50 - 55 = -5, both below the lower limit, which
  // then wins.
  it('uses 10 as the limit when the window is too small for the button', () => {
    const button = createDraggerController({ width: 40, height: 50, insetBottom: 0 });
    button.grant(0, 0);
    button.move(300, 300);
    expect(button.getSnapshot()).toEqual({ x: 10, y: 10 });
  });
});
