/** Whether the user asked the system for less motion; transitions then finish at once. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export type PresenceChange = 'enter' | 'leave' | null;

/**
 * Keeps a part drawn while it leaves, so that its exit can be animated: `rendered` stays true
 * from the moment the part is wanted until its leave transition has finished.
 */
export class Presence {
  rendered = false;
  leaving = false;

  /** Takes the wanted state and says which transition starts now, if any. */
  update(wanted: boolean): PresenceChange {
    if (wanted && (!this.rendered || this.leaving)) {
      this.rendered = true;
      this.leaving = false;
      return 'enter';
    }
    if (!wanted && this.rendered && !this.leaving) {
      this.leaving = true;
      return 'leave';
    }
    return null;
  }

  /** The leave transition has ended; the part goes unless it was wanted again meanwhile. */
  finishLeave(): void {
    if (!this.leaving) return;
    this.leaving = false;
    this.rendered = false;
  }
}

export interface MotionSpec {
  keyframes: Keyframe[];
  duration: number;
  easing: string;
}

/**
 * Runs one enter or leave transition on `element` and calls `done` when it has ended (at once
 * when animations are unavailable or reduced motion is asked for).
 */
export function runMotion(
  element: Element | null | undefined,
  plan: MotionSpec,
  done: () => void = () => undefined,
): Animation | undefined {
  if (!element || typeof element.animate !== 'function' || prefersReducedMotion()) {
    done();
    return undefined;
  }
  const animation = element.animate(plan.keyframes, {
    duration: plan.duration,
    easing: plan.easing,
    fill: 'both',
  });
  // A cancelled animation rejects `finished`; the cancel listener below is how it is seen here.
  animation.finished?.catch(() => undefined);
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done();
  };
  animation.addEventListener('finish', finish);
  animation.addEventListener('cancel', () => {
    finished = true;
  });
  return animation;
}
