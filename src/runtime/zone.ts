import type { ReactiveController, ReactiveControllerHost } from 'lit';

type FrameScheduler = (callback: () => void) => void;

const defaultScheduler: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(() => cb())
    : (cb) => setTimeout(cb, 16);

/**
 * The update context: every entry from outside (session callbacks, timers, DOM events, HTTP and
 * sign-in completions) runs through `run`, and afterwards all live screens are redrawn once.
 */
export class Zone {
  /** Receives failures that escape a function run in the zone. */
  onError: ((error: unknown) => void) | undefined;

  private readonly hosts = new Set<ReactiveControllerHost>();
  private redrawPending = false;
  private holds = 0;
  /** A redraw came due while held; it is made when the last hold is released. */
  private redrawHeld = false;
  private readonly scheduleFrame: FrameScheduler;

  constructor(scheduleFrame: FrameScheduler = defaultScheduler) {
    this.scheduleFrame = scheduleFrame;
  }

  /** Runs `fn`, reports what escapes it, and schedules one coalesced redraw. */
  run<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.reportError(error);
      return undefined;
    } finally {
      this.scheduleRedraw();
    }
  }

  /** Wraps a callback so that every call of it runs in the zone. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      this.run(() => fn(...args));
    };
  }

  /** Asks for a redraw of every live screen at the next animation frame (one per frame at most). */
  scheduleRedraw(): void {
    if (this.redrawPending) return;
    this.redrawPending = true;
    // The animation frame comes after the microtask queue has drained, so continuations that the
    // entry started have settled by the time the screens read their state.
    this.scheduleFrame(() => {
      this.redrawPending = false;
      if (this.holds > 0) {
        this.redrawHeld = true;
        return;
      }
      for (const host of [...this.hosts]) host.requestUpdate();
    });
  }

  /**
   * Holds every redraw back until the returned release has been called (once; later calls do
   * nothing): while a long change list is applied in slices, no screen shows it half applied.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0 && this.redrawHeld) {
        this.redrawHeld = false;
        this.scheduleRedraw();
      }
    };
  }

  get isRedrawPending(): boolean {
    return this.redrawPending;
  }

  attach(host: ReactiveControllerHost): () => void {
    this.hosts.add(host);
    return () => this.hosts.delete(host);
  }

  get liveHostCount(): number {
    return this.hosts.size;
  }

  private reportError(error: unknown): void {
    if (this.onError) {
      try {
        this.onError(error);
        return;
      } catch {
        // fall through: the hook itself failed, so nothing else would see the original failure
      }
    }
    setTimeout(() => {
      throw error;
    });
  }
}

/** Keeps a screen among the zone's live screens while it is connected. */
export class ZoneController implements ReactiveController {
  private detach: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly zone: Zone,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.detach = this.zone.attach(this.host);
  }

  hostDisconnected(): void {
    this.detach?.();
    this.detach = undefined;
  }
}
