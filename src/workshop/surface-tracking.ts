// Which page input belongs to the engine rather than to a screen of the headup. The screens live in
// shadow roots, so hit-testing descends into them and ancestor walks climb out through the hosts.

const nonTextInputTypes = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** True for elements that take typed text: text-like inputs, text areas and editable content. */
export function isTextInput(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'INPUT') return !nonTextInputTypes.has((element as HTMLInputElement).type);
  if (tag === 'TEXTAREA') return true;
  return (element as HTMLElement).isContentEditable === true;
}

function parentOf(element: Element): Element | null {
  if (element.assignedSlot) return element.assignedSlot;
  if (element.parentElement) return element.parentElement;
  // A shadow root leads out to its host; the document has no host.
  return (element.getRootNode() as Partial<ShadowRoot>).host ?? null;
}

function* selfAndAncestors(element: Element | null): Generator<Element> {
  for (let e = element; e; e = parentOf(e)) yield e;
}

/** The innermost element under a viewport point, looking through open shadow roots. */
export function elementAt(x: number, y: number, doc: Document = document): Element | null {
  let element = doc.elementFromPoint(x, y);
  while (element?.shadowRoot) {
    const inner = element.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === element) break;
    element = inner;
  }
  return element;
}

function isClickable(element: Element): boolean {
  if (element.tagName === 'BUTTON' || isTextInput(element)) return true;
  const classes = element.classList;
  return classes.contains('clickable') || classes.contains('panel');
}

function isVisible(element: Element): boolean {
  for (const e of selfAndAncestors(element)) {
    if ((e as HTMLElement).style?.opacity === '0') return false;
  }
  return true;
}

/** A point belongs to the engine unless a visible clickable element, or its ancestor, lies there. */
export function shouldTrackGesture(x: number, y: number, doc: Document = document): boolean {
  for (const e of selfAndAncestors(elementAt(x, y, doc))) {
    if (isClickable(e) && isVisible(e)) return false;
  }
  return true;
}

/** A mouse event belongs to the engine if it targets the engine's canvas or lands on no control. */
export function shouldTrackMouse(
  event: MouseEvent,
  canvas: Element | undefined,
  doc: Document = document,
): boolean {
  if (canvas !== undefined && event.target === canvas) return true;
  return shouldTrackGesture(event.clientX, event.clientY, doc);
}

/** A wheel event belongs to the engine unless it turns over something scrollable. */
export function shouldTrackWheel(event: MouseEvent, doc: Document = document): boolean {
  for (const e of selfAndAncestors(elementAt(event.clientX, event.clientY, doc))) {
    if (e.classList.contains('scrollable')) return false;
  }
  return true;
}

/** Single-precision 52.95, the wheel step of one notch on the engine's side. */
export const WHEEL_NOTCH = 52.95000076293945;

/** The engine's step for a wheel event's vertical delta and its legacy delta, if any. */
export function normalisedWheelStep(deltaY: number | undefined, wheelDelta: number | undefined) {
  const dy = deltaY ?? 0;
  if (dy !== 0 && wheelDelta !== undefined && wheelDelta !== 0) return dy / 4;
  if (Math.abs(dy) < WHEEL_NOTCH) return 10 * dy;
  return dy / WHEEL_NOTCH;
}
