// What a person would see go wrong in a drawn screen, found from the page's own layout: text that
// leaves the screen, text that runs out of the panel or button it is written on, text that a
// container cuts off without an ellipsis, texts of one panel written over each other, and a
// labelled control (a picture button) that leaves the screen.
import type { Inspection, LabelledControl, LayoutProblem, Rect, VisibleText } from '../types';

// Layout works in fractions of a point; a glyph's edge a hair past a box is not a fault.
const TOLERANCE = 1;

const toRect = (r: DOMRect | DOMRectReadOnly): Rect => ({
  x: r.x,
  y: r.y,
  width: r.width,
  height: r.height,
});

function inside(inner: Rect, outer: Rect): boolean {
  return (
    inner.x >= outer.x - TOLERANCE &&
    inner.y >= outer.y - TOLERANCE &&
    inner.x + inner.width <= outer.x + outer.width + TOLERANCE &&
    inner.y + inner.height <= outer.y + outer.height + TOLERANCE
  );
}

function union(rects: Rect[]): Rect {
  const x = Math.min(...rects.map(r => r.x));
  const y = Math.min(...rects.map(r => r.y));
  const right = Math.max(...rects.map(r => r.x + r.width));
  const bottom = Math.max(...rects.map(r => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

function intersection(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

function transparent(colour: string): boolean {
  return colour === 'transparent' || /^rgba\(.*,\s*0\)$/.test(colour);
}

/** A box a person sees as the surface the text is written on. */
function isPainted(style: CSSStyleDeclaration): boolean {
  if (!transparent(style.backgroundColor) || style.backgroundImage !== 'none') {
    return true;
  }
  return (['Top', 'Right', 'Bottom', 'Left'] as const).some(
    side =>
      parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
      !transparent(style.getPropertyValue(`border-${side.toLowerCase()}-color`)),
  );
}

function clips(style: CSSStyleDeclaration): boolean {
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

/** Clipping that ends in an ellipsis is the view's own choice of how to shorten a text. */
function ellipsises(style: CSSStyleDeclaration): boolean {
  return (
    style.textOverflow === 'ellipsis' ||
    (style.getPropertyValue('-webkit-line-clamp') || 'none') !== 'none'
  );
}

function seen(element: Element, root: Element): boolean {
  for (let e: Element | null = element; e && e !== root.parentElement; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) {
      return false;
    }
  }
  return true;
}

interface Run extends VisibleText {
  lines: Rect[];
  panelElement: Element;
}

const describeRect = (r: Rect) =>
  `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`;

function overlapping(a: Rect, b: Rect): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Lines of tall scripts may touch; a quarter of a line's height written over is a collision.
  return w > 2 && h > Math.min(a.height, b.height) / 4;
}

/** Inspects every text drawn inside `root`, the phone's screen. */
export function inspectLayout(root: Element, errors: string[] = []): Inspection {
  const screen = toRect(root.getBoundingClientRect());
  const problems: LayoutProblem[] = [];
  const runs: Run[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue ?? '').trim();
    const element = node.parentElement;
    if (!text || !element || !seen(element, root)) {
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = [...range.getClientRects()].map(toRect).filter(r => r.width > 0);
    if (lines.length === 0) {
      continue;
    }
    const rect = union(lines);
    // What a clipping box hides is not seen: the rest of the checks look at what is left.
    let shown = rect;
    let cutBy: Element | null = null;
    let panelElement: Element = root;
    for (let e: Element | null = element; e && e !== root; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (clips(style)) {
        const box = toRect(e.getBoundingClientRect());
        if (!inside(shown, box)) {
          cutBy = cutBy ?? (ellipsises(style) ? null : e);
          shown = intersection(shown, box);
        }
      }
      if (panelElement === root && isPainted(style)) {
        panelElement = e;
      }
    }
    const panel = toRect(panelElement.getBoundingClientRect());
    const color = getComputedStyle(element).color;
    runs.push({ text, rect: shown, panel, color, lines, panelElement });
    if (cutBy) {
      problems.push({
        kind: 'cut-off',
        text,
        detail: `text at ${describeRect(rect)} is cut by a box at ${describeRect(
          toRect(cutBy.getBoundingClientRect()),
        )}`,
      });
    } else if (!inside(shown, screen)) {
      problems.push({
        kind: 'off-screen',
        text,
        detail: `text at ${describeRect(shown)} leaves the screen ${describeRect(screen)}`,
      });
    } else if (!inside(shown, panel)) {
      problems.push({
        kind: 'outside-panel',
        text,
        detail: `text at ${describeRect(shown)} runs out of its panel at ${describeRect(panel)}`,
      });
    }
  }
  for (let i = 0; i < runs.length; i++) {
    for (let j = i + 1; j < runs.length; j++) {
      const a = runs[i];
      const b = runs[j];
      if (a.panelElement !== b.panelElement) {
        continue;
      }
      if (a.lines.some(la => b.lines.some(lb => overlapping(la, lb)))) {
        problems.push({
          kind: 'overlap',
          text: a.text,
          detail: `written over ${JSON.stringify(b.text)} at ${describeRect(b.rect)}`,
        });
      }
    }
  }
  const controls: LabelledControl[] = [];
  for (const element of root.querySelectorAll('[aria-label]')) {
    const rect = toRect(element.getBoundingClientRect());
    if (rect.width === 0 || rect.height === 0 || !seen(element, root)) {
      continue;
    }
    const label = element.getAttribute('aria-label') ?? '';
    controls.push({ label, rect });
    if (!inside(rect, screen)) {
      problems.push({
        kind: 'off-screen',
        text: label,
        detail: `control at ${describeRect(rect)} leaves the screen ${describeRect(screen)}`,
      });
    }
  }
  return {
    texts: runs.map(({ text, rect, panel, color }) => ({ text, rect, panel, color })),
    controls,
    problems,
    errors,
  };
}
