// The page that draws the app's screens. The runner sets it up once with the deployment, then asks
// for one face after another; each is mounted afresh at the frame's size, in its language, from the
// app's own views.
import React from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { faces } from 'screens-faces';
import { getCurrentLanguage, switchLanguage } from '../../../src/locales';
import type { Frame, PageApi, PageSetup } from '../types';
import type { Face } from './face';
import { setCurrentFrame } from '../../../sim/views/frame';
import { installPageSetup } from '../../../sim/views/platform';
import { inspectLayout } from './inspect';

/**
 * Stays null until the page's setup method runs; show refuses to draw before that.
 */
let setup: PageSetup | null = null;
let root: Root | null = null;
/**
 * Filled by the two window listeners and by Boundary. Each show that gets past its first checks
 * starts a new list, so inspect reports what has gone wrong since then.
 */
let errors: string[] = [];
let mounted = 0;

const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

window.addEventListener('error', event => {
  errors.push(errorText(event.error ?? event.message));
});
window.addEventListener('unhandledrejection', event => {
  errors.push(errorText(event.reason));
});

/**
 * A face that throws while rendering leaves an empty screen instead of breaking show, which still
 * resolves; the failure is found only in the errors list.
 */
class Boundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    errors.push(errorText(error));
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function screenElement(): HTMLElement {
  const element = document.getElementById('screen');
  if (!element) {
    throw new Error('the page has no #screen element');
  }
  return element;
}

function face(id: string): Face {
  const found = faces.find(f => f.id === id);
  if (!found) {
    throw new Error(
      `no face ${JSON.stringify(id)}; the faces are ${faces.map(f => f.id).join(', ')}`,
    );
  }
  return found;
}

const nextFrame = () => new Promise<void>(resolve => requestAnimationFrame(() => resolve()));

/**
 * The switch may land later, so the current language is read again every 20 ms, and the wait gives
 * up after about 5 seconds.
 */
async function languageInEffect(language: string): Promise<void> {
  if (getCurrentLanguage() === language) {
    return;
  }
  switchLanguage(language);
  const deadline = Date.now() + 5000;
  while (getCurrentLanguage() !== language) {
    if (Date.now() > deadline) {
      throw new Error(`the language ${language} did not take effect`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

// Pictures ship as data URLs in the bundle; a screenshot taken before they are decoded would show
// the screen without its background or icons.
async function picturesDecoded(element: HTMLElement): Promise<void> {
  const images = [...element.querySelectorAll('img')];
  // A picture that fails to decode is ignored here, so one bad image cannot reject the whole show.
  await Promise.all(images.map(img => img.decode().catch(() => undefined)));
}

async function show(id: string, language: string, frame: Frame): Promise<void> {
  if (!setup) {
    throw new Error('setup() first');
  }
  // Looked up before anything is changed: an unknown id throws with the previous face and its
  // errors still in place.
  const chosen = face(id);
  errors = [];
  setCurrentFrame(frame);
  const element = screenElement();
  element.style.width = `${frame.width}px`;
  element.style.height = `${frame.height}px`;
  // The previous face stays mounted during this wait, already at the new size; if the wait times
  // out, it remains on the page.
  await languageInEffect(language);
  root?.unmount();
  root = createRoot(element);
  const steps: Array<() => void> = [];
  // A face hands over steps through afterDraw while it renders or later; they run in order once
  // the first drawing has been painted.
  const context = { setup, frame, language, afterDraw: (step: () => void) => steps.push(step) };
  // With metrics given up front, the provider draws its children at once instead of waiting to
  // measure the insets.
  const metrics = {
    frame: { x: 0, y: 0, width: frame.width, height: frame.height },
    insets: frame.insets,
  };
  mounted += 1;
  flushSync(() => {
    root?.render(
      <Boundary key={mounted}>
        <SafeAreaProvider initialMetrics={metrics}>{chosen.render(context)}</SafeAreaProvider>
      </Boundary>,
    );
  });
  // Effects run, state set by them is drawn, then the browser paints it.
  await nextFrame();
  // An animation frame callback runs before that frame is painted, so only the second one shows
  // that the first was.
  await nextFrame();
  for (const step of steps) {
    step();
    await nextFrame();
    await nextFrame();
  }
  await document.fonts.ready;
  await picturesDecoded(element);
  await nextFrame();
}

const api: PageApi = {
  setup(next) {
    setup = next;
    installPageSetup(next);
  },
  faces: () => faces.map(f => ({ id: f.id, title: f.title })),
  show,
  // The list is copied, so errors that arrive later do not alter a result already handed out.
  inspect: () => inspectLayout(screenElement(), [...errors]),
};

(window as unknown as { screenPictures: PageApi }).screenPictures = api;
