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

/** The computed style where the page offers one; a bare document in a test may not. */
function computedStyle(element: Element): CSSStyleDeclaration | undefined {
  const view = element.ownerDocument?.defaultView;
  return typeof view?.getComputedStyle === 'function' ? view.getComputedStyle(element) : undefined;
}

/** Faded out with everything inside it: an inline or computed (animated) opacity of "0". */
function isFaded(element: Element, style: CSSStyleDeclaration | undefined): boolean {
  return (element as HTMLElement).style?.opacity === '0' || style?.opacity === '0';
}

/**
 * A point belongs to the engine unless a visible clickable element, or its ancestor, lies there.
 * Visible means drawn to the eye: neither it nor an ancestor faded to opacity 0 (a panel that
 * slid away, a layer mid-way out), and not hidden itself (visibility is inherited).
 */
export function shouldTrackGesture(x: number, y: number, doc: Document = document): boolean {
  const chain = [...selfAndAncestors(elementAt(x, y, doc))];
  let faded = false;
  for (let i = chain.length - 1; i >= 0; i--) {
    const element = chain[i]!;
    const style = computedStyle(element);
    faded ||= isFaded(element, style);
    const visible = !faded && style?.visibility !== 'hidden' && style?.visibility !== 'collapse';
    if (visible && isClickable(element)) return false;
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

/**
 * A wheel event belongs to the engine unless it turns over something scrollable, or over a
 * control of the headup: a wheel over a panel scrolls the panel and leaves the battlefield alone.
 */
export function shouldTrackWheel(event: MouseEvent, doc: Document = document): boolean {
  for (const e of selfAndAncestors(elementAt(event.clientX, event.clientY, doc))) {
    if (e.classList.contains('scrollable')) return false;
  }
  return shouldTrackGesture(event.clientX, event.clientY, doc);
}

/** The element that holds the keyboard focus, looked up through open shadow roots. */
export function deepActiveElement(doc: Document = document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * Whether a key event is typed into a text field: its innermost target (the composed path reaches
 * into open shadow roots) or the deeply focused element takes text. Focus notifications alone
 * cannot tell, since a move of the focus inside one shadow root never reaches the window.
 */
export function isTypingIntoText(event: Event, doc: Document = document): boolean {
  const target = event.composedPath()[0] ?? event.target;
  if (isElement(target) && isTextInput(target)) return true;
  return isTextInput(deepActiveElement(doc));
}

function isElement(target: EventTarget | null | undefined): target is Element {
  return typeof (target as Element | null)?.tagName === 'string';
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
