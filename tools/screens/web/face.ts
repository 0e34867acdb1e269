import type React from 'react';
import type { Frame, PageSetup } from '../types';

export interface FaceContext {
  setup: PageSetup;
  frame: Frame;
  language: string;
  /**
   * Runs `step` once the face has been drawn, and draws again: what a person does on a screen
   * already shown (opening a dialog from its button) happens after its views have mounted.
   */
  afterDraw(step: () => void): void;
}

/** One face of the app: a screen or dialog in one state. */
export interface Face {
  id: string;
  title: string;
  render(context: FaceContext): React.ReactElement;
}
