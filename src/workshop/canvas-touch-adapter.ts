import type { Zone } from '../runtime/zone';
import {
  isTextInput,
  isTypingIntoText,
  normalisedWheelStep,
  shouldTrackMouse,
  shouldTrackWheel,
} from './surface-tracking';

/** Receives the engine's share of the page's mouse, wheel and keyboard input. */
export interface SurfaceInputObserver {
  /** x from the left, y from the bottom of the window; `buttons` 1 main, 2 secondary, 4 middle. */
  mouseUpdate(x: number, y: number, buttons: number, count: number, timestamp: number): void;
  mouseWheel(x: number, y: number, dx: number, dy: number): void;
  keyDown(keyCode: number): void;
  keyUp(keyCode: number): void;
}

/** Where the adapter listens and keeps time; the page's own window unless a test gives another. */
export interface SurfaceHost {
  window: Window;
  setInterval(callback: () => void, ms: number): unknown;
  now(): number;
}

export function pageSurfaceHost(win: Window = window): SurfaceHost {
  return {
    window: win,
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    now: () => win.performance.now(),
  };
}

const CLICK_INTERVAL_MS = 500;
const CLICK_DISTANCE_PX = 12;
const HELD_BUTTON_REPEAT_MS = 33;

/** Bit of a pressed button by the event's button number: main, middle, secondary. */
const buttonBits = [1, 4, 2];
const buttonBit = (button: number) => buttonBits[button] ?? 0;

const reportedButtons = (event: MouseEvent): number | undefined =>
  typeof event.buttons === 'number' ? event.buttons : undefined;

/** The innermost target, so that focus inside a screen's shadow root is seen for what it is. */
function originalTarget(event: Event): EventTarget | null {
  return event.composedPath()[0] ?? event.target;
}

/**
 * Collects the page's mouse, wheel and keyboard input that belongs to the engine and reports it
 * to its observer; a press that starts on the engine is followed until every button is released,
 * wherever the pointer goes.
 */
export class CanvasTouchAdapter {
  canvas: Element | undefined;
  activeTextInput = false;
  trackMouse = false;
  readonly keysDown = new Map<number, true>();
  mouseX = 0;
  mouseY = 0;
  buttons = 0;
  mousedownTimestamp: number | undefined;
  mouseupX = 0;
  mouseupY = 0;
  clickCount = 0;

  private readonly window: Window;
  private readonly document: Document;

  constructor(
    readonly observer: SurfaceInputObserver,
    private readonly zone?: Zone,
    private readonly host: SurfaceHost = pageSurfaceHost(),
  ) {
    this.window = host.window;
    this.document = host.window.document;
    const capture = { capture: true };
    const win = this.window;
    win.addEventListener('focus', (e) => this.enter(() => this.onFocus(e)), capture);
    win.addEventListener('blur', () => (this.activeTextInput = false), capture);
    win.addEventListener('keydown', (e) => this.enter(() => this.onKeyDown(e)));
    win.addEventListener('keyup', (e) => this.enter(() => this.onKeyUp(e)));
    win.addEventListener('mousedown', (e) => this.onMouseDown(e), capture);
    win.addEventListener('mouseup', (e) => this.onMouseUp(e), capture);
    win.addEventListener('mousemove', (e) => this.onMouseMove(e), capture);
    for (const type of ['wheel', 'mousewheel', 'DOMMouseScroll']) {
      win.addEventListener(type, (e) => this.onWheel(e as WheelEvent), { passive: true });
    }
    this.document.addEventListener('contextmenu', (e) => this.onContextMenu(e));
    host.setInterval(() => this.onRepeat(), HELD_BUTTON_REPEAT_MS);
  }

  private enter(fn: () => void): void {
    if (this.zone) this.zone.run(fn);
    else fn();
  }

  private onFocus(event: Event): void {
    const target = originalTarget(event);
    const element = target as Element | null;
    this.activeTextInput = typeof element?.tagName === 'string' && isTextInput(element);
  }

  private onKeyDown(event: KeyboardEvent): void {
    // Asked again at each key: the focus events above miss moves inside a shadow root.
    this.activeTextInput = isTypingIntoText(event, this.document);
    if (this.activeTextInput) return;
    if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    this.keysDown.set(event.keyCode, true);
    event.preventDefault();
    this.observer.keyDown(event.keyCode);
  }

  private onKeyUp(event: KeyboardEvent): void {
    if (!this.keysDown.has(event.keyCode)) return;
    this.keysDown.delete(event.keyCode);
    this.observer.keyUp(event.keyCode);
  }

  private takePosition(event: MouseEvent): void {
    this.mouseX = event.pageX;
    this.mouseY = this.window.innerHeight - event.pageY;
  }

  private claim(event: MouseEvent): void {
    event.stopPropagation();
    event.preventDefault();
  }

  private report(timestamp: number): void {
    this.observer.mouseUpdate(this.mouseX, this.mouseY, this.buttons, this.clickCount, timestamp);
  }

  private onMouseDown(event: MouseEvent): void {
    if (!this.trackMouse && shouldTrackMouse(event, this.canvas, this.document)) {
      this.trackMouse = true;
    }
    if (!this.trackMouse) return;
    this.enter(() => {
      this.takePosition(event);
      const distance = Math.hypot(this.mouseX - this.mouseupX, this.mouseY - this.mouseupY);
      const repeated =
        this.mousedownTimestamp !== undefined &&
        event.timeStamp - this.mousedownTimestamp < CLICK_INTERVAL_MS &&
        distance <= CLICK_DISTANCE_PX;
      this.clickCount = repeated ? this.clickCount + 1 : 1;
      this.mousedownTimestamp = event.timeStamp;
      this.buttons = reportedButtons(event) ?? this.buttons | buttonBit(event.button);
      this.claim(event);
      this.report(event.timeStamp);
      this.capturePointer(event);
    });
  }

  private capturePointer(event: MouseEvent): void {
    this.canvas ??= this.document.getElementById('canvas') ?? undefined;
    const canvas = this.canvas;
    if (!canvas || typeof canvas.setPointerCapture !== 'function') return;
    try {
      canvas.setPointerCapture((event as Partial<PointerEvent>).pointerId ?? 1);
    } catch {
      // The pointer may already be gone (a synthetic or very short press); nothing to hold then.
    }
  }

  private onMouseUp(event: MouseEvent): void {
    if (!this.trackMouse) return;
    this.enter(() => {
      this.takePosition(event);
      this.mouseupX = this.mouseX;
      this.mouseupY = this.mouseY;
      const held = reportedButtons(event);
      this.buttons = held ?? this.buttons & ~buttonBit(event.button);
      this.claim(event);
      if (!held) this.trackMouse = false;
      this.report(event.timeStamp);
    });
  }

  private onMouseMove(event: MouseEvent): void {
    if (!this.trackMouse) return;
    this.enter(() => {
      this.takePosition(event);
      this.claim(event);
      this.report(event.timeStamp);
    });
  }

  private onWheel(event: WheelEvent): void {
    if (!shouldTrackWheel(event, this.document)) return;
    this.enter(() => {
      event.stopPropagation();
      const legacy = (event as WheelEvent & { wheelDelta?: number }).wheelDelta;
      const step = normalisedWheelStep(event.deltaY, legacy);
      this.observer.mouseWheel(event.pageX, this.window.innerHeight - event.pageY, 0, -2 * step);
    });
  }

  private onContextMenu(event: MouseEvent): void {
    if (shouldTrackMouse(event, this.canvas, this.document)) event.preventDefault();
  }

  private onRepeat(): void {
    if (this.buttons === 0) return;
    this.enter(() => {
      try {
        this.report(this.host.now());
      } catch {
        // A failing repeat is dropped; the next tick or the next real event reports again.
      }
    });
  }
}
