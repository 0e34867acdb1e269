import { createSimWindow } from '../../sim/platform/system';
import type { Frame, FrameInsets } from './types';

// The status bar stays on the phone; the navigation bar is hidden by the app.
const PHONE_INSETS: FrameInsets = { top: 24, right: 0, bottom: 0, left: 0 };

/**
 * The screens a picture is drawn for: the deployment's simulated phone (the desktop host's
 * window), and the smallest and a large phone in common use, where text runs out first and where
 * a layout shows its gaps.
 */
export function pictureFrames(deviceName: string, scale: number): Frame[] {
  const device = createSimWindow().get();
  return [
    {
      id: 'small',
      label: 'Small phone, 320 × 640',
      width: 320,
      height: 640,
      scale,
      insets: PHONE_INSETS,
    },
    {
      id: 'device',
      label: `${deviceName}, ${device.width} × ${device.height}`,
      width: device.width,
      height: device.height,
      scale,
      insets: PHONE_INSETS,
    },
    {
      id: 'large',
      label: 'Large phone, 480 × 1040',
      width: 480,
      height: 1040,
      scale,
      insets: PHONE_INSETS,
    },
  ];
}
