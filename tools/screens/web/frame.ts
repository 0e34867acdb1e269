import type { Frame } from '../types';

// The frame being drawn. The page sets it before it mounts a face; the stand-ins for the phone's
// window and safe area read it from here.
let frame: Frame = {
  id: 'default',
  label: 'default',
  width: 412,
  height: 915,
  scale: 1,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export function currentFrame(): Frame {
  return frame;
}

export function setCurrentFrame(next: Frame): void {
  frame = next;
}
