// What the picture runner on Node and the page in Chromium say to each other. Plain data only: it
// crosses the DevTools protocol as JSON.
import type { ScreenFrame } from '../../sim/views/frame';
import type { PageSetup } from '../../sim/views/setup';

export type { FrameInsets } from '../../sim/views/frame';

/** A phone screen to draw into, in density-independent points. */
export interface Frame extends ScreenFrame {
  /** Short name used in file names. */
  id: string;
  /** What the contact sheet calls it. */
  label: string;
}

export type { PageSetup } from '../../sim/views/setup';

export interface FaceInfo {
  id: string;
  title: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One run of text as a person sees it on the screen. */
export interface VisibleText {
  text: string;
  rect: Rect;
  /** The painted box (panel, button, bar) the text sits on, or the screen. */
  panel: Rect;
  /** The text's colour, as CSS computes it ("rgb(255, 255, 255)"). */
  color: string;
}

/** A control drawn without text (a picture button), by the name a screen reader gives it. */
export interface LabelledControl {
  label: string;
  rect: Rect;
}

export type LayoutProblemKind = 'off-screen' | 'outside-panel' | 'cut-off' | 'overlap';

export interface LayoutProblem {
  kind: LayoutProblemKind;
  text: string;
  detail: string;
}

export interface Inspection {
  texts: VisibleText[];
  /** Every control with an accessibility label that is shown. */
  controls: LabelledControl[];
  problems: LayoutProblem[];
  /** Errors thrown while the face rendered; a picture of a crash is no picture of the screen. */
  errors: string[];
}

/** What the page offers the runner, as `window.screenPictures`. */
export interface PageApi {
  setup(setup: PageSetup): void;
  faces(): FaceInfo[];
  /** Mounts a face at the frame's size in the language; resolves when it has been drawn. */
  show(face: string, language: string, frame: Frame): Promise<void>;
  inspect(): Inspection;
}
