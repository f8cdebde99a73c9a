/*
 * Listens for touches on the window and passes those that start outside the visible controls to
 * the runtime as named events. A touch is hit-tested once, at its start; from then on its id in
 * the tracked set decides whether moves, ends and cancels are sent. Start and end also leave
 * behind the time and place from which the next start works out its tap count.
 */
import type { Zone } from '../runtime/zone';
import { shouldTrackGesture } from './surface-tracking';

/** The part of the runtime the touch adapter sends on: the system federation's events. */
export interface TouchEventSink {
  system: { dispatchEvent(name: string, value: unknown): void };
}

const TAP_INTERVAL_MS = 500;
const TAP_DISTANCE_PX = 32;

/**
 * "android": forwards the touches that belong to the engine as events of the system federation.
 * It only listens; the screens receive every touch as well.
 */
export class TouchSurfaceAdapter {
  touchstartTimestamp: number | undefined;
  tapCount = 0;
  readonly trackedTouches = new Set<number>();
  touchEndX = 0;
  touchEndY = 0;

  private readonly window: Window;

  constructor(
    private readonly runtime: TouchEventSink,
    private readonly zone?: Zone,
    win: Window = window,
  ) {
    this.window = win;
    // Capturing on the window sees a touch before the handlers of the elements below; passive
    // means these listeners cannot cancel its default action.
    const options = { capture: true, passive: true };
    const listen = (type: string, handler: (event: TouchEvent) => void) =>
      win.addEventListener(type, (e) => this.enter(() => handler(e as TouchEvent)), options);
    listen('touchstart', (e) => this.onTouchStart(e));
    listen('touchmove', (e) => this.onTracked(e, 'touchMove', false));
    listen('touchend', (e) => this.onTracked(e, 'touchEnd', true));
    listen('touchcancel', (e) => this.onTracked(e, 'touchCancel', true));
  }

  private enter(fn: () => void): void {
    if (this.zone) this.zone.run(fn);
    else fn();
  }

  private send(name: string, value: unknown): void {
    this.runtime.system.dispatchEvent(name, value);
  }

  /**
   * Page pixels become fractions of the window: x = 500 in a width of 1000 gives 0.5.
   */
  private position(touch: Touch, event: TouchEvent) {
    return {
      id: touch.identifier,
      x: touch.pageX / this.window.innerWidth,
      y: touch.pageY / this.window.innerHeight,
      t: event.timeStamp,
    };
  }

  private onTouchStart(event: TouchEvent): void {
    this.send('touchStartDetected', {});
    const touches = Array.from(event.changedTouches);
    const near = touches.some(
      (t) => Math.hypot(t.pageX - this.touchEndX, t.pageY - this.touchEndY) <= TAP_DISTANCE_PX,
    );
    // A first touch has no earlier timestamp and so counts as 1, even close to the initial end
    // point (0, 0).
    const repeated =
      this.touchstartTimestamp !== undefined &&
      event.timeStamp - this.touchstartTimestamp < TAP_INTERVAL_MS &&
      near;
    this.tapCount = repeated ? this.tapCount + 1 : 1;
    this.touchstartTimestamp = event.timeStamp;
    for (const touch of touches) {
      if (!shouldTrackGesture(touch.clientX, touch.clientY, this.window.document)) continue;
      this.trackedTouches.add(touch.identifier);
      this.send('touchStart', { ...this.position(touch, event), c: this.tapCount });
    }
  }

  private onTracked(event: TouchEvent, name: string, ends: boolean): void {
    for (const touch of Array.from(event.changedTouches)) {
      if (!this.trackedTouches.has(touch.identifier)) continue;
      // Forgotten before sending, so the id does not stay tracked if the dispatch throws.
      if (ends) this.trackedTouches.delete(touch.identifier);
      this.send(name, this.position(touch, event));
      // A cancelled touch leaves the tap position unchanged.
      if (name === 'touchEnd') {
        this.touchEndX = touch.pageX;
        this.touchEndY = touch.pageY;
      }
    }
  }
}
