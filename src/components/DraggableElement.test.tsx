import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { DraggableElement } from './DraggableElement';
import { resetForTests } from './dragger';
import { createFloatingMenuActions } from './floatingMenu';

// The floating button's gesture as the responder system delivers it: one finger, each move a
// new timestamp. The jest window is 750 by 1334; the bottom inset here is 20.
const INSETS = { top: 0, bottom: 20, left: 0, right: 0 };

function finger(x: number, y: number) {
  let time = 1;
  const track = {
    touchActive: true,
    startPageX: x,
    startPageY: y,
    startTimeStamp: time,
    currentPageX: x,
    currentPageY: y,
    currentTimeStamp: time,
    previousPageX: x,
    previousPageY: y,
    previousTimeStamp: time,
  };
  // Every event shares the one mutable track, so it must be used before the next move changes it.
  const event = () => ({
    nativeEvent: { touches: [{ pageX: track.currentPageX, pageY: track.currentPageY }] },
    touchHistory: {
      touchBank: [track],
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
    },
  });
  return {
    event,
    moveTo(nx: number, ny: number) {
      time += 1;
      // The new values are all worked out before any is assigned, so the previous fields receive
      // the old current ones.
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: nx,
        currentPageY: ny,
        currentTimeStamp: time,
      });
      return event();
    },
  };
}

function renderButton(insets = INSETS) {
  const setextraButtonOpen = jest.fn();
  const menu = createFloatingMenuActions({
    webviewRef: { current: null },
    cacheRef: { showDialog: jest.fn() },
    setIsGamePage: jest.fn(),
    isExtraButtonOpeningValue: () => false,
    setextraButtonOpen,
    setIsKufuPage: jest.fn(),
  });
  const rendered = render(
    <SafeAreaInsetsContext.Provider value={insets}>
      <DraggableElement menu={menu} isExtraButtonOpeningValue={false} />
    </SafeAreaInsetsContext.Provider>,
  );
  const anchor = () => screen.getByTestId('float-dragger');
  const corner = () => {
    const { left, top } = StyleSheet.flatten(anchor().props.style);
    return { x: left, y: top };
  };

  /** Puts a finger on the button; answers whether each later move made the button take it. */
  function touch(x: number, y: number) {
    const f = finger(x, y);
    const props = () => anchor().props;
    expect(props().onStartShouldSetResponderCapture(f.event())).toBe(false);
    expect(props().onStartShouldSetResponder(f.event())).toBe(false);
    let granted = false;
    return {
      move(nx: number, ny: number): boolean {
        const event = f.moveTo(nx, ny);
        act(() => {
          if (granted) {
            props().onResponderMove(event);
          } else if (props().onMoveShouldSetResponderCapture(event)) {
            granted = true;
            props().onResponderGrant(event);
            props().onResponderMove(event);
          }
        });
        return granted;
      },
    };
  }
  return { corner, touch, setextraButtonOpen, unmount: rendered.unmount };
}

/**
 * Read at load, before a test turns the window, so it is the true size to restore.
 */
const PORTRAIT = Dimensions.get('window');
beforeEach(() => resetForTests());
afterEach(() => Dimensions.set({ window: PORTRAIT, screen: PORTRAIT }));

describe('dragging the floating button', () => {
  it('stands at its first placement and leaves a 5-point wobble to the button as a tap', () => {
    const { corner, touch, setextraButtonOpen } = renderButton();
    expect(corner()).toEqual({ x: 750 - 45 - 4, y: 1334 - (20 + 45 + 85) });

    const wobble = touch(720, 1200);
    // Offsets count from the touch-down, not from the last move: 725 to 715 is 10 points, yet
    // neither is more than 5 from 720. The second move lies about 7 points off in a straight line
    // but stays within 5 on each axis.
    expect([wobble.move(725, 1200), wobble.move(715, 1205), wobble.move(720, 1195)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(corner()).toEqual({ x: 701, y: 1184 });
    fireEvent.press(screen.getByLabelText('menu'));
    expect(setextraButtonOpen).toHaveBeenCalledWith(true);
  });

  it('follows the finger from where it was taken, without jumping, inside the bounds', () => {
    const { corner, touch } = renderButton();
    const drag = touch(720, 1200);
    // Taken on the move past 5 points: the button stays put at that moment.
    expect(drag.move(726, 1200)).toBe(true);
    expect(corner()).toEqual({ x: 701, y: 1184 });

    // Measured from the taking point (726, 1200), the finger went 300 left and 500 up: 701 becomes
    // 401 and 1184 becomes 684.
    drag.move(426, 700);
    expect(corner()).toEqual({ x: 401, y: 684 });
    // Far outside the window, the corner stops 10 points from the left and 75 from the bottom, at
    // y 1259.
    drag.move(-900, 9000);
    expect(corner()).toEqual({ x: 10, y: 1334 - (20 + 55) });
    drag.move(5000, -5000);
    expect(corner()).toEqual({ x: 750 - 50, y: 10 });
  });

  it('jumps back to the right edge near the bottom when the window turns', () => {
    const { corner, touch } = renderButton();
    const drag = touch(720, 1200);
    drag.move(726, 1200);
    // Moves the button to about (101, 284), well away from the right edge, so that the jump can be
    // seen.
    drag.move(126, 300);
    const landscape = { width: 1334, height: 750, scale: 2, fontScale: 2 };
    act(() => Dimensions.set({ window: landscape, screen: landscape }));
    // The result, (1285, 675), does not depend on the dragged place. It lies 75 points above the
    // bottom, where the first placement leaves 150.
    expect(corner()).toEqual({ x: 1334 - 45 - 4, y: 750 - (20 + 55) });
  });

  // A later placement under this inset would stand at 750 - (40 + 45 + 10) = 655.
  it('stands where the rotation put it when mounted again under another inset', () => {
    const first = renderButton();
    const drag = first.touch(720, 1200);
    drag.move(726, 1200);
    drag.move(126, 300);
    const landscape = { width: 1334, height: 750, scale: 2, fontScale: 2 };
    act(() => Dimensions.set({ window: landscape, screen: landscape }));
    first.unmount();

    const again = renderButton({ ...INSETS, bottom: 40 });
    expect(again.corner()).toEqual({ x: 1334 - 45 - 4, y: 750 - (20 + 55) });
  });
});
