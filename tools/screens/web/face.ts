import type React from 'react';
import type { Frame, PageSetup } from '../types';

export interface FaceContext {
  setup: PageSetup;
  frame: Frame;
  language: string;
}

/** One face of the app: a screen or dialog in one state. */
export interface Face {
  id: string;
  title: string;
  render(context: FaceContext): React.ReactElement;
}
