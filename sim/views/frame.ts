// The phone screen the app's views are drawn on in a browser: its size in points, its pixel ratio
// and its safe-area insets. The page sets it before it mounts the views; the stand-ins for the
// phone's window and safe area read it from here.

export interface FrameInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ScreenFrame {
  width: number;
  height: number;
  /** Pixels per point. */
  scale: number;
  insets: FrameInsets;
}

let frame: ScreenFrame = {
  width: 412,
  height: 915,
  scale: 1,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export function currentFrame(): ScreenFrame {
  return frame;
}

export function setCurrentFrame(next: ScreenFrame): void {
  frame = next;
}
