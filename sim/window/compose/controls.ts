// What a tap on the page opens that a picture of the page cannot show. On the phone a select's
// list and a date, time or colour field's picker are dialogs of the system over the app, and a
// text field brings up the keyboard; Chromium opens its own lists where nobody sees them, or
// nothing. After each tap the page is asked, from a world of its own (the page's scripts neither
// see it nor can bend what it calls), what the tap has opened.
import type { CDPSession } from 'playwright-core';
import { PICKER_TYPES, type PickerType, type SelectOption } from './protocol';

/** A select longer than this shows its first options only; a label is cut at this length. */
const MAX_OPTIONS = 500;
const MAX_LABEL = 200;
const MAX_VALUE = 64;
const OBJECT_GROUP = 'app-window-control';

export interface PickerField {
  input: PickerType;
  value: string;
  min: string;
  max: string;
  step: string;
}

export type TapOutcome =
  | { kind: 'select'; objectId: string; options: SelectOption[] }
  | { kind: 'picker'; objectId: string; field: PickerField }
  /** Nothing to show: whether a field that takes typing now has the focus. */
  | { kind: 'none'; editing: boolean };

// The open select under the point, the focused picker field, or whether what has the focus takes
// typing (as the phone's keyboard would come up for it). Frames of the page's own origin are
// looked into; a frame of another origin is another renderer's, out of this world's reach.
const AFTER_TAP = `(function (x, y, pickers) {
  function isOpen(element) {
    try { return element.matches(':open'); } catch (e) { return false; }
  }
  function inner(frame) {
    if (!frame || (frame.localName !== 'iframe' && frame.localName !== 'frame')) {
      return null;
    }
    try { return frame.contentDocument; } catch (e) { return null; }
  }
  var doc = document;
  var element = null;
  for (var depth = 0; depth < 8; depth++) {
    element = doc.elementFromPoint(x, y);
    var child = inner(element);
    if (!child) {
      break;
    }
    var box = element.getBoundingClientRect();
    x -= box.left + element.clientLeft;
    y -= box.top + element.clientTop;
    doc = child;
  }
  var select = element && element.closest ? element.closest('select') : null;
  if (select && isOpen(select)) {
    return select;
  }
  var active = document.activeElement;
  for (var level = 0; level < 8 && inner(active) && inner(active).activeElement; level++) {
    active = inner(active).activeElement;
  }
  if (!active) {
    return 'none';
  }
  var name = active.localName;
  var type = name === 'input' ? String(active.type).toLowerCase() : '';
  var usable = !active.disabled && !active.readOnly;
  if (type && pickers.indexOf(type) >= 0) {
    return usable ? active : 'none';
  }
  var typing = /^(text|search|email|url|tel|password|number)$/.test(type) || name === 'textarea';
  return (typing && usable) || active.isContentEditable ? 'editing' : 'none';
})`;

const READ_OPTIONS = `function (limit, labelLimit) {
  var out = [];
  for (var i = 0; i < this.options.length && i < limit; i++) {
    var option = this.options[i];
    var group = option.parentElement && option.parentElement.localName === 'optgroup' ? option.parentElement : null;
    out.push({
      label: String(option.label || option.text || '').slice(0, labelLimit),
      selected: option.selected,
      disabled: option.disabled || !!(group && group.disabled)
    });
  }
  return out;
}`;

const READ_FIELD = `function (limit) {
  var cut = function (text) { return String(text || '').slice(0, limit); };
  return { input: String(this.type).toLowerCase(), value: cut(this.value), min: cut(this.min),
    max: cut(this.max), step: cut(this.step), open: (function (e) {
      try { return e.matches(':open'); } catch (x) { return false; } })(this) };
}`;

// A choice in the phone's dialog changes the field as the person's own choice would: the events
// of a change, and nothing when the value stays what it was.
const CHOOSE = `function (index) {
  var option = this.options[index];
  if (!option || option.disabled || this.disabled || this.selectedIndex === index) {
    return false;
  }
  this.selectedIndex = index;
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

const SET_VALUE = `function (value) {
  if (this.disabled || this.readOnly || this.value === value) {
    return false;
  }
  this.value = value;
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

async function closeChromiumPopup(cdp: CDPSession): Promise<void> {
  // The key goes to the open popup, which closes; the page sees no key.
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'Escape',
    code: 'Escape',
    windowsVirtualKeyCode: 27,
  });
}

/** What the tap at (x, y), in the page's CSS pixels, opened. */
export async function inspectTap(cdp: CDPSession, x: number, y: number): Promise<TapOutcome> {
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const world = (await cdp.send('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName: 'app-window',
  })) as { executionContextId: number };
  const found = (await cdp.send('Runtime.evaluate', {
    expression: `${AFTER_TAP}(${x}, ${y}, ${JSON.stringify(PICKER_TYPES)})`,
    contextId: world.executionContextId,
    objectGroup: OBJECT_GROUP,
  })) as { result: { objectId?: string; value?: unknown } };
  const objectId = found.result.objectId;
  if (!objectId) {
    return { kind: 'none', editing: found.result.value === 'editing' };
  }
  const description = (await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: 'function () { return this.localName; }',
    returnByValue: true,
  })) as { result: { value?: string } };
  if (description.result.value === 'select') {
    // Chromium's own list is open where nobody sees it, and it would take the keys: it goes, and
    // the phone's dialog comes in its place.
    await closeChromiumPopup(cdp);
    const read = (await cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: READ_OPTIONS,
      arguments: [{ value: MAX_OPTIONS }, { value: MAX_LABEL }],
      returnByValue: true,
    })) as { result: { value?: SelectOption[] } };
    return { kind: 'select', objectId, options: read.result.value ?? [] };
  }
  const read = (await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: READ_FIELD,
    arguments: [{ value: MAX_VALUE }],
    returnByValue: true,
  })) as { result: { value: PickerField & { open: boolean } } };
  const { open, ...field } = read.result.value;
  if (open) {
    await closeChromiumPopup(cdp);
  }
  return { kind: 'picker', objectId, field };
}

/** Chooses the option at `index` of the select a tap opened. */
export async function chooseOption(
  cdp: CDPSession,
  objectId: string,
  index: number,
): Promise<void> {
  await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: CHOOSE,
    arguments: [{ value: index }],
    returnByValue: true,
  });
}

/** Sets the value picked for the field a tap opened ('' clears it). */
export async function setFieldValue(
  cdp: CDPSession,
  objectId: string,
  value: string,
): Promise<void> {
  await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: SET_VALUE,
    arguments: [{ value: value.slice(0, MAX_VALUE) }],
    returnByValue: true,
  });
}

/** Lets go of the elements found for the last tap. */
export async function releaseControls(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP });
}
