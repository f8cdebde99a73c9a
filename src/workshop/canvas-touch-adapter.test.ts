// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { Zone } from '../runtime/zone';
import { CanvasTouchAdapter, type SurfaceInputObserver } from './canvas-touch-adapter';
import { shouldTrackGesture, shouldTrackWheel } from './surface-tracking';

type Report = [string, ...number[]];

class Recorder implements SurfaceInputObserver {
  /**
   * Each row holds the method name followed by its arguments in call order. For `mouseUpdate`
   * index 3 is therefore the button mask and index 4 the click count, while for `mouseWheel` index
   * 4 is dy. The tests below index rows this way.
   */
  reports: Report[] = [];
  mouseUpdate(...a: number[]) {
    this.reports.push(['mouseUpdate', ...a]);
  }
  mouseWheel(...a: number[]) {
    this.reports.push(['mouseWheel', ...a]);
  }
  keyDown(code: number) {
    this.reports.push(['keyDown', code]);
  }
  keyUp(code: number) {
    this.reports.push(['keyUp', code]);
  }
}

let recorder: Recorder;
let adapter: CanvasTouchAdapter;
/**
 * The adapter's repeat callback, caught by the fake `setInterval`; a test calls it by hand to let
 * one interval pass.
 */
let tick: (() => void) | undefined;
let tickMs: number | undefined;
/**
 * Milliseconds returned by the fake `now`, which stamps the repeat reports only. Real events carry
 * the `t` passed to `mouse`, so a test must keep the two in step itself.
 */
let clock = 0;
let engineArea: HTMLElement;
let panel: HTMLElement;
let button: HTMLButtonElement;
let textField: HTMLInputElement;
// A fresh window per test, so that no earlier adapter still listens.
let win: Window & typeof globalThis;
/**
 * Shadows the global `document`, so that the helpers below work on the page of the current test's
 * window.
 */
let document: Document;

/**
 * Read at call time because `win` is replaced before each test. The adapter subtracts the page's y
 * from this same height to get its bottom-left origin.
 */
const innerHeight = () => win.innerHeight;

/** Left 200 pixels: a panel with a button in its top half; everything else: the engine. */
function hit(x: number, y: number): Element {
  if (x < 200) return y < 100 ? button : panel;
  return engineArea;
}

// The order matters: the elements must exist before anything is hit tested, and `tick` has to be
// cleared before the constructor runs, since the constructor is what fills it again.
beforeEach(() => {
  win = new HappyWindow({ width: 1024, height: 768 }) as unknown as Window & typeof globalThis;
  document = win.document;
  document.body.innerHTML = `
    <div id="layer"><div class="panel"><button>Go</button><input type="text"></div></div>
    <div id="engine-area"></div>`;
  engineArea = document.getElementById('engine-area')!;
  panel = document.querySelector('.panel')!;
  button = document.querySelector('button')!;
  textField = document.querySelector('input')!;
  // happy-dom does no layout and so cannot say what lies under a point. The split at x = 200
  // replaces that; a test needing another element overrides this function again.
  document.elementFromPoint = (x: number, y: number) => hit(x, y);
  recorder = new Recorder();
  tick = undefined;
  clock = 0;
  // No zone is given, so handlers run directly and an error in an observer would not pass through
  // a zone's handler. The zone case builds its own adapter further down.
  adapter = new CanvasTouchAdapter(recorder, undefined, {
    window: win,
    setInterval: (callback, ms) => {
      tick = callback;
      tickMs = ms;
    },
    now: () => clock,
  });
});

interface MouseInit {
  x: number;
  y: number;
  t?: number;
  /**
   * Leaving this out differs from passing 0: undefined imitates an event without a `buttons`
   * property, while 0 says that no button is held any more.
   */
  buttons?: number | undefined;
  button?: number;
  target?: Element;
}

/**
 * Dispatches one mouse event at `target`, or at whatever `hit` finds under the point, and returns
 * it so that a test can inspect `defaultPrevented`.
 */
function mouse(type: string, { x, y, t = 0, buttons, button = 0, target }: MouseInit) {
  const event = new win.MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: x,
    clientY: y,
    button,
    buttons: buttons ?? 0,
  });
  // The event's init dictionary takes neither a time nor page coordinates, so they are defined on
  // the instance. The adapter reads `timeStamp` for click counting and `pageX`/`pageY` for the
  // position.
  Object.defineProperty(event, 'timeStamp', { value: t });
  Object.defineProperty(event, 'pageX', { value: x });
  Object.defineProperty(event, 'pageY', { value: y });
  // The constructor would turn a missing value into 0, which the adapter reads as every button
  // released. Overriding the property with undefined makes it fall back to working out the mask
  // from `button`.
  if (buttons === undefined) Object.defineProperty(event, 'buttons', { value: undefined });
  (target ?? hit(x, y)).dispatchEvent(event);
  return event;
}

function wheel(init: { x: number; y: number; deltaY: number; wheelDelta?: number }) {
  const event = new win.WheelEvent('wheel', {
    bubbles: true,
    cancelable: true,
    clientX: init.x,
    clientY: init.y,
    deltaY: init.deltaY,
  });
  for (const name of ['pageX', 'clientX']) Object.defineProperty(event, name, { value: init.x });
  for (const name of ['pageY', 'clientY']) Object.defineProperty(event, name, { value: init.y });
  // Defined only when given, so that the cases without a legacy delta differ from the one where it
  // is 0.
  if (init.wheelDelta !== undefined) {
    Object.defineProperty(event, 'wheelDelta', { value: init.wheelDelta });
  }
  hit(init.x, init.y).dispatchEvent(event);
  return event;
}

/**
 * Sends the key to the focused element of the document. The event is not composed, so it would not
 * leave a shadow root; the tests about screens dispatch composed events instead.
 */
function key(type: 'keydown' | 'keyup', keyCode: number, init: KeyboardEventInit = {}) {
  const event = new win.KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  Object.defineProperty(event, 'keyCode', { value: keyCode });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('shouldTrackGesture', () => {
  // The elements are given as functions because this table is evaluated while tests are being
  // collected, before `beforeEach` has built any page. The expected value is true where the
  // gesture goes to the engine.
  it.each([
    ['an empty engine area', () => engineArea, true],
    ['a button element', () => button, false],
    ['a text input', () => textField, false],
    ['an element inside a panel', () => panel.appendChild(document.createElement('span')), false],
    ['an element of class "clickable"', () => withClass('clickable'), false],
    ['a clickable element under an inline opacity of "0"', () => hidden(), true],
    ['a clickable element with opacity "0.5"', () => withClass('clickable', '0.5'), false],
    ['a panel faded out by a style rule', () => styled('panel', 'opacity: 0'), true],
    ['a panel under a layer faded out by a style rule', () => under(styled('layer', 'opacity: 0')), true],
    ['a button of a panel hidden by a style rule', () => styled('panel', 'visibility: hidden', 'button'), true],
    ['a panel at rest with a style rule of opacity 1', () => styled('panel', 'opacity: 1'), false],
  ])('%s: %s', (_name, element, expected) => {
    const target = element();
    // The element is created first and then returned for every point, so the coordinates 10, 10
    // passed below have no influence on the result.
    document.elementFromPoint = () => target;
    expect(shouldTrackGesture(10, 10, document)).toBe(expected);
  });

  // The document's hit test stops at the shadow host, which is neither a button nor a panel here.
  // Only asking the host's own root finds the button and gives false.
  it('looks through a shadow root to the button inside a screen', () => {
    const host = document.createElement('match-card');
    document.body.appendChild(host);
    const root = host.attachShadow({ mode: 'open' });
    const inner = document.createElement('button');
    root.appendChild(inner);
    document.elementFromPoint = () => host;
    root.elementFromPoint = () => inner;
    expect(shouldTrackGesture(10, 10, document)).toBe(false);
  });

  // The button is invisible through its faded parent, but the panel around both is still visible,
  // so the point stays with the page. Ending the search with a "track" answer at the first hidden
  // element would give true here.
  it('treats a visible panel above a hidden clickable child as the panel', () => {
    const veil = panel.appendChild(document.createElement('div'));
    veil.style.opacity = '0';
    const inner = veil.appendChild(document.createElement('button'));
    document.elementFromPoint = () => inner;
    expect(shouldTrackGesture(10, 10, document)).toBe(false);
  });

  // Returns a child span rather than the classed element, so the class has to be found on an
  // ancestor of the hit element. The opacity, if any, is set inline on that ancestor.
  function withClass(name: string, opacity?: string) {
    const e = engineArea.appendChild(document.createElement('div'));
    e.classList.add(name);
    if (opacity) e.style.opacity = opacity;
    return e.appendChild(document.createElement('span'));
  }

  /** An element of class `name` inside the engine area, styled by a rule of the page's style sheet. */
  function styled(name: string, declarations: string, tag = 'div') {
    const style = document.head.appendChild(document.createElement('style'));
    style.textContent = `.${name} { ${declarations} }`;
    const e = engineArea.appendChild(document.createElement(tag));
    e.classList.add(name);
    return e;
  }

  // Puts a panel into the given layer and returns a span within the panel. The panel has no
  // opacity of its own; only the layer two levels above the span is faded.
  function under(layer: HTMLElement) {
    const inner = layer.appendChild(document.createElement('div'));
    inner.classList.add('panel');
    return inner.appendChild(document.createElement('span'));
  }

  // The zero opacity sits on the parent and not on the panel that is returned, so looking at the
  // hit element's own style would miss it.
  function hidden() {
    const veil = engineArea.appendChild(document.createElement('div'));
    veil.style.opacity = '0';
    const inner = veil.appendChild(document.createElement('div'));
    inner.classList.add('panel');
    return inner;
  }
});

describe('shouldTrackWheel', () => {
  // The event carries no coordinates; the stub returns the same element for any point, so only the
  // element decides the outcome.
  function over(element: Element): boolean {
    document.elementFromPoint = () => element;
    return shouldTrackWheel(new win.MouseEvent('wheel'), document);
  }

  it.each([
    ['the bare engine area', () => engineArea, true],
    ['a panel, away from its controls', () => panel, false],
    ['a button of a panel', () => button, false],
    ['a bar that is clickable as a whole', () => inside('clickable'), false],
    ['a panel faded out', () => faded(), true],
  ])('over %s: to the engine %s', (_name, element, expected) => {
    expect(over(element())).toBe(expected);
  });

  // The class is on the bar and the hit element is the span inside it, as when the pointer rests
  // on a label within a clickable bar.
  function inside(name: string) {
    const bar = engineArea.appendChild(document.createElement('div'));
    bar.classList.add(name);
    return bar.appendChild(document.createElement('span'));
  }

  function faded() {
    const e = engineArea.appendChild(document.createElement('div'));
    e.classList.add('panel');
    e.style.opacity = '0';
    return e;
  }

  it('leaves wheel turns over something scrollable to the page', () => {
    const list = engineArea.appendChild(document.createElement('div'));
    list.classList.add('scrollable');
    const item = list.appendChild(document.createElement('div'));
    document.elementFromPoint = () => item;
    expect(shouldTrackWheel(new win.MouseEvent('wheel'), document)).toBe(false);
    document.elementFromPoint = () => engineArea;
    expect(shouldTrackWheel(new win.MouseEvent('wheel'), document)).toBe(true);
  });
});

describe('CanvasTouchAdapter mouse', () => {
  it('reports a press, move and release on the engine with a bottom-left origin', () => {
    const down = mouse('mousedown', { x: 300, y: 100, t: 10, buttons: 1 });
    mouse('mousemove', { x: 310, y: 90, t: 20, buttons: 1 });
    mouse('mouseup', { x: 310, y: 90, t: 30, buttons: 0 });
    const h = innerHeight();
    // With the window 768 high, page y 100 becomes 668 and 90 becomes 678. The count of 1 set by
    // the press is repeated on the move and the release.
    expect(recorder.reports).toEqual([
      ['mouseUpdate', 300, h - 100, 1, 1, 10],
      ['mouseUpdate', 310, h - 90, 1, 1, 20],
      ['mouseUpdate', 310, h - 90, 0, 1, 30],
    ]);
    expect(down.defaultPrevented).toBe(true);
    // The release reports a mask of 0, which ends the tracking; the release itself is still
    // reported.
    expect(adapter.trackMouse).toBe(false);
  });

  it('keeps the events it claims from the page', () => {
    let seenByPage = 0;
    engineArea.addEventListener('mousedown', () => seenByPage++);
    button.addEventListener('mousedown', () => seenByPage++);
    mouse('mousedown', { x: 300, y: 300, buttons: 1 });
    mouse('mouseup', { x: 300, y: 300, buttons: 0 });
    // The adapter listens on the window in the capture phase and stops propagation, so the
    // listener on the engine area is never reached. The press on the button is not claimed and
    // arrives as usual.
    expect(seenByPage).toBe(0);
    mouse('mousedown', { x: 50, y: 50, buttons: 1 });
    expect(seenByPage).toBe(1);
  });

  it('does not report a press on a button, nor its moves and release', () => {
    const down = mouse('mousedown', { x: 50, y: 50, buttons: 1 });
    // This move lies over the engine area, yet it is not reported: ownership is settled at the
    // press, and moves and releases only check whether tracking is on.
    mouse('mousemove', { x: 400, y: 300, buttons: 1 });
    mouse('mouseup', { x: 400, y: 300, buttons: 0 });
    expect(recorder.reports).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
  });

  it('keeps reporting a press from the engine over a panel until every button is up', () => {
    mouse('mousedown', { x: 300, y: 300, buttons: 1 });
    mouse('mousedown', { x: 300, y: 300, buttons: 3, button: 2 });
    mouse('mousemove', { x: 50, y: 150, buttons: 3 });
    // The main button goes up while the mask still holds 2, so tracking continues. It ends only
    // with the release whose mask is 0.
    mouse('mouseup', { x: 50, y: 150, buttons: 2, button: 0 });
    mouse('mousemove', { x: 40, y: 50, buttons: 2 });
    mouse('mouseup', { x: 40, y: 50, buttons: 0, button: 2 });
    mouse('mousemove', { x: 30, y: 150, buttons: 0 });
    // Six reports from seven events: the last move comes after all buttons are up and is dropped.
    // The points over the panel and the button are reported because the press began on the engine.
    expect(recorder.reports.map((r) => r[3])).toEqual([1, 3, 3, 2, 2, 0]);
  });

  // Distance is measured from the last release at (300, 300) and may be 12 at most, inclusive.
  // Time is measured from the last press at 0, not from the release at 80, and must stay below
  // 500, so exactly 500 starts again at 1.
  it.each([
    ['10 px away, 300 ms later', 310, 300, 2],
    ['13 px away, 300 ms later', 313, 300, 1],
    ['exactly 12 px away', 312, 300, 2],
    ['10 px away, 500 ms later', 310, 500, 1],
  ])('counts clicks: %s', (_name, x, t, count) => {
    mouse('mousedown', { x: 300, y: 300, t: 0, buttons: 1 });
    mouse('mouseup', { x: 300, y: 300, t: 80, buttons: 0 });
    mouse('mousedown', { x, y: 300, t, buttons: 1 });
    expect(recorder.reports.at(-1)?.[4]).toBe(count);
  });

  it('counts on past two when the presses keep coming', () => {
    for (let i = 0; i < 3; i++) {
      mouse('mousedown', { x: 300, y: 300, t: i * 200, buttons: 1 });
      mouse('mouseup', { x: 300, y: 300, t: i * 200 + 50, buttons: 0 });
    }
    // Each press is compared with the one just before it, 200 ms earlier, so the series as a whole
    // has no time limit. The filter keeps the presses, whose mask is 1, and drops the releases.
    expect(recorder.reports.filter((r) => r[3] === 1).map((r) => r[4])).toEqual([1, 2, 3]);
  });

  // The bits do not follow the button numbers: button 1 is middle and maps to 4, button 2 is
  // secondary and maps to 2.
  it.each([
    [0, 1],
    [1, 4],
    [2, 2],
  ])('sets the bit of button %i when the event reports no buttons', (pressed, bit) => {
    mouse('mousedown', { x: 300, y: 300, button: pressed, buttons: undefined });
    expect(recorder.reports[0]?.[3]).toBe(bit);
    // Without a reported mask the adapter clears the button's bit itself, giving 0, and treats the
    // missing value as the end of the press.
    mouse('mouseup', { x: 300, y: 300, button: pressed, buttons: undefined });
    expect(recorder.reports[1]?.[3]).toBe(0);
    expect(adapter.trackMouse).toBe(false);
  });

  it('repeats a held button while the pointer rests, with the event clock', () => {
    expect(tickMs).toBe(33);
    // A tick with no button held reports nothing; the same is checked after the release below.
    tick?.();
    expect(recorder.reports).toEqual([]);
    mouse('mousedown', { x: 300, y: 300, t: 5, buttons: 1 });
    // One interval of 33 ms after the press at 5, and the next at 71. The repeats must carry times
    // on the same scale as event timestamps, since the observer receives both through one
    // parameter.
    clock = 38;
    tick?.();
    clock = 71;
    tick?.();
    mouse('mouseup', { x: 300, y: 300, t: 80, buttons: 0 });
    tick?.();
    const h = innerHeight();
    expect(recorder.reports).toEqual([
      ['mouseUpdate', 300, h - 300, 1, 1, 5],
      ['mouseUpdate', 300, h - 300, 1, 1, 38],
      ['mouseUpdate', 300, h - 300, 1, 1, 71],
      ['mouseUpdate', 300, h - 300, 0, 1, 80],
    ]);
  });

  it('ignores a failing repeat report', () => {
    mouse('mousedown', { x: 300, y: 300, buttons: 1 });
    // Replaced only after the press, because the press reports through the same method and does
    // not catch errors. The press is needed too: a tick with no button held returns before it
    // reports.
    recorder.mouseUpdate = () => {
      throw new Error('socket gone');
    };
    expect(() => tick?.()).not.toThrow();
  });

  it('captures the pointer on the element "canvas" once it exists', () => {
    const captured: number[] = [];
    // No canvas exists yet, so this press is reported without capturing anything. The lookup is
    // repeated on later presses until it finds the element.
    mouse('mousedown', { x: 300, y: 300, buttons: 1 });
    mouse('mouseup', { x: 300, y: 300, buttons: 0 });
    const canvas = document.createElement('canvas');
    canvas.id = 'canvas';
    canvas.setPointerCapture = (id: number) => captured.push(id);
    document.body.appendChild(canvas);
    mouse('mousedown', { x: 300, y: 300, buttons: 1 });
    expect(adapter.canvas).toBe(canvas);
    // A plain mouse event has no `pointerId`, so the adapter falls back to 1.
    expect(captured).toEqual([1]);
    mouse('mouseup', { x: 300, y: 300, buttons: 0 });
    // A press that targets the canvas belongs to the engine even where a panel lies on top.
    mouse('mousedown', { x: 50, y: 50, buttons: 1, target: canvas });
    expect(recorder.reports.at(-1)?.[3]).toBe(1);
  });

  it('suppresses the context menu over the engine only', () => {
    // The decision is made from the event alone; no press has to be tracked for the menu to be
    // suppressed.
    expect(mouse('contextmenu', { x: 300, y: 300 }).defaultPrevented).toBe(true);
    expect(mouse('contextmenu', { x: 50, y: 150 }).defaultPrevented).toBe(false);
  });
});

describe('CanvasTouchAdapter wheel', () => {
  // The reported dy is minus twice the normalised step, so a turn with positive deltaY comes out
  // negative. Legacy -120 with deltaY 100 gives a step of 25 and thus -50. A legacy delta of 0
  // does not cancel the turn: deltaY -3 still gives 60, the mirror of the first case.
  it.each([
    ['deltaY 3, no legacy delta', 3, undefined, -60],
    ['deltaY 100, legacy delta -120', 100, -120, -50],
    ['deltaY 106, no legacy delta', 106, undefined, (-2 * 106) / 52.95000076293945],
    ['deltaY -3, legacy delta 0', -3, 0, 60],
  ])('wheel step: %s', (_name, deltaY, wheelDelta, dy) => {
    const event = wheel({ x: 300, y: 200, deltaY, wheelDelta });
    expect(recorder.reports).toEqual([['mouseWheel', 300, innerHeight() - 200, 0, dy]]);
    // The wheel listeners are registered as passive, so the adapter can report a turn but cannot
    // prevent its default.
    expect(event.defaultPrevented).toBe(false);
  });

  it('gives about -4.0038 for deltaY 106, not rounded', () => {
    wheel({ x: 300, y: 200, deltaY: 106 });
    // If nothing was reported, the fallback 0 makes the next check fail instead of the indexing
    // throwing.
    const dy = recorder.reports[0]?.[4] ?? 0;
    expect(dy).toBeCloseTo(-4.0038, 4);
    expect(dy).not.toBe(-4);
  });

  // Unlike the mouse listeners, the wheel listeners run in the bubble phase, so the panel's own
  // listener sees the event before the adapter does.
  it('leaves a wheel turn over a panel to the panel, which may scroll with it', () => {
    let seenByPanel = 0;
    panel.addEventListener('wheel', () => seenByPanel++);
    const event = wheel({ x: 50, y: 150, deltaY: 100, wheelDelta: -120 });
    expect(recorder.reports).toEqual([]);
    expect(seenByPanel).toBe(1);
    expect(event.defaultPrevented).toBe(false);
  });

  it('leaves a scrollable list its wheel', () => {
    panel.classList.add('scrollable');
    wheel({ x: 50, y: 150, deltaY: 3 });
    expect(recorder.reports).toEqual([]);
  });
});

describe('CanvasTouchAdapter update context', () => {
  it('reports inside the zone, whose error handler receives a failing report', () => {
    const zone = new Zone(() => undefined);
    const failures: unknown[] = [];
    zone.onError = (error) => failures.push(error);
    const observer = new Recorder();
    const failure = new Error('engine gone');
    observer.keyDown = () => {
      throw failure;
    };
    // This second adapter shares the window with the one from `beforeEach`, so both receive the
    // key below; only this one runs in the zone. Its fake interval returns without touching
    // `tick`.
    new CanvasTouchAdapter(observer, zone, { window: win, setInterval: () => 0, now: () => 0 });
    expect(zone.isRedrawPending).toBe(false);
    key('keydown', 70);
    expect(failures).toEqual([failure]);
    // The redraw is pending even though the report threw, so a failing observer does not keep the
    // zone from asking for one.
    expect(zone.isRedrawPending).toBe(true);
  });
});

describe('CanvasTouchAdapter keys', () => {
  it('forwards a plain key press and its release, and suppresses the default', () => {
    const down = key('keydown', 65);
    key('keyup', 65);
    expect(recorder.reports).toEqual([
      ['keyDown', 65],
      ['keyUp', 65],
    ]);
    expect(down.defaultPrevented).toBe(true);
  });

  it.each(['shiftKey', 'ctrlKey', 'altKey', 'metaKey'])(
    'does not report a key pressed with %s, nor its release',
    (modifier) => {
      const down = key('keydown', 65, { [modifier]: true });
      // The release comes without the modifier, so it is held back only because the press was
      // never entered in `keysDown`. Key-ups are reported solely for keys listed there.
      key('keyup', 65);
      expect(recorder.reports).toEqual([]);
      expect(down.defaultPrevented).toBe(false);
    },
  );

  it('leaves keys to a focused text input, and takes them again after blur', () => {
    // Focus events do not bubble; the window notices this one because the adapter listens in the
    // capture phase.
    textField.focus();
    expect(adapter.activeTextInput).toBe(true);
    key('keydown', 65);
    key('keyup', 65);
    expect(recorder.reports).toEqual([]);
    textField.blur();
    expect(adapter.activeTextInput).toBe(false);
    key('keydown', 66);
    expect(recorder.reports).toEqual([['keyDown', 66]]);
  });

  // Otherwise a click on any button of the page would cut the engine off from the keyboard.
  it('does not treat a focused button as a text input', () => {
    button.focus();
    expect(adapter.activeTextInput).toBe(false);
  });

  it('leaves a key typed into a text input to the page even when the window heard of no focus move', () => {
    // Chromium tells the window nothing when the focus moves between two controls of one shadow
    // root, as from a screen's checkbox to its filter field.
    const host = document.body.appendChild(document.createElement('protocol-inspector'));
    const root = host.attachShadow({ mode: 'open' });
    const field = root.appendChild(document.createElement('input'));
    button.focus();
    expect(adapter.activeTextInput).toBe(false);
    // Built by hand because the event has to be composed to leave the shadow root, and because the
    // field, which does not hold the focus here, must be the target.
    const down = new win.KeyboardEvent('keydown', { bubbles: true, cancelable: true, composed: true });
    Object.defineProperty(down, 'keyCode', { value: 73 });
    field.dispatchEvent(down);
    expect(recorder.reports).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
  });
});

describe('CanvasTouchAdapter keys inside screens', () => {
  /** A screen like the command bar: a mode button and, once opened, a text field in its shadow root. */
  function screen(inner: string, depth = 1): { root: ShadowRoot; button: HTMLElement } {
    let host: HTMLElement = document.body.appendChild(document.createElement('velmora-toolbar'));
    let root = host.attachShadow({ mode: 'open' });
    for (let level = 1; level < depth; level++) {
      host = root.appendChild(document.createElement('md-outlined-text-field'));
      root = host.attachShadow({ mode: 'open', delegatesFocus: true });
    }
    // The button comes first and the given markup last, which is why a test can reach the field as
    // `lastElementChild`.
    root.innerHTML = `<button class="mode">chat</button>${inner}`;
    return { root, button: root.querySelector('button')! };
  }

  /** A key typed the way the page delivers it: at the focused element, through the shadow roots. */
  function typed(type: 'keydown' | 'keyup', keyCode: number) {
    let target: Element | null = document.activeElement;
    // `document.activeElement` names only the outermost host, so each shadow root is asked in turn
    // until the element that really holds the focus is found.
    while (target?.shadowRoot?.activeElement) target = target.shadowRoot.activeElement;
    const event = new win.KeyboardEvent(type, { bubbles: true, cancelable: true, composed: true });
    Object.defineProperty(event, 'keyCode', { value: keyCode });
    (target ?? document.body).dispatchEvent(event);
    return event;
  }

  it.each([
    ['a text input', '<input type="text">', 1],
    ['an input of type search', '<input type="search">', 1],
    ['a text area', '<textarea></textarea>', 1],
    ['editable content', '<div contenteditable="true" tabindex="0"></div>', 1],
    ['a text input two shadow roots down', '<input>', 2],
  ])('leaves keys to %s that took the focus from a button of the same screen', (_name, inner, depth) => {
    const { root, button } = screen(inner, depth);
    button.focus();
    (root.lastElementChild as HTMLElement).focus();
    // In the browser a move of the focus within one shadow root never reaches the window, so
    // what the window's focus listener last saw was the button.
    adapter.activeTextInput = false;
    // The stale flag must not matter: each key-down works out afresh whether text is being typed.
    // The key-up then stays silent because nothing was recorded for key 72.
    const down = typed('keydown', 72);
    typed('keyup', 72);
    expect(recorder.reports).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
  });

  it('takes keys again once the field inside the screen has lost the focus', () => {
    const { root, button } = screen('<input type="text">');
    root.querySelector('input')!.focus();
    typed('keydown', 72);
    button.focus();
    // The opposite stale state: the flag claims a text field although the button has the focus.
    // The key-down has to correct it, or key 39 would be lost to the engine.
    adapter.activeTextInput = true;
    const down = typed('keydown', 39);
    typed('keyup', 39);
    expect(recorder.reports).toEqual([
      ['keyDown', 39],
      ['keyUp', 39],
    ]);
    expect(down.defaultPrevented).toBe(true);
  });

  it('reports the release of a key pressed before a field took the focus', () => {
    const { root } = screen('<input type="text">');
    typed('keydown', 65);
    root.querySelector('input')!.focus();
    adapter.activeTextInput = false;
    // Key-ups look only at `keysDown` and not at the focus. If the field's focus held this one
    // back, the observer would have been told of key 65 going down and never of its release.
    typed('keyup', 65);
    expect(recorder.reports).toEqual([
      ['keyDown', 65],
      ['keyUp', 65],
    ]);
  });
});
