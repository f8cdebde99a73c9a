/**
 * The lobby's first frame as the player benchmarks time it: the page opened on the android-style
 * host and settled after its Handshake, then armed to time the next frame to the first painted
 * match card; and the split of that time into the arrival task and the long tasks after it.
 */
import type { BuiltHeadup } from './built-headup';
import type { EnginePeer } from './engine-peer';
import type { ArrivalTiming, LongTask, PaintedState } from './player-probe';

/** What the first frame's steps need of a page, driven through Playwright or bare DevTools. */
export interface FirstFramePage {
  goto(url: string): Promise<unknown>;
  evaluate<T>(expression: string): Promise<T>;
  arm(state: PaintedState): Promise<void>;
}

/** Opens the headup, waits for its Handshake and a moment more, and arms the probe for a card. */
export async function readyForFirstFrame(
  player: FirstFramePage,
  headup: BuiltHeadup,
  peer: EnginePeer,
): Promise<void> {
  const handshake = peer.nextHandshake();
  await player.goto(headup.nativePage(peer.port));
  await handshake;
  await player.evaluate('new Promise((r) => setTimeout(r, 200))');
  await player.arm('match-card');
}

export interface FirstFrameTasks {
  arrivalTaskMs: number;
  /**
   * The session's handling of the frame, inside the arrival task: decoding it and handing its
   * change list to the slices, which run in later tasks.
   */
  handledMs: number;
  /** The longest task once the frame is decoded: the arrival task less its handling, or any later one. */
  longestAfterDecodeMs: number;
  longTasks: number;
  /** Every long task from the arrival to the paint, in ms, in order. */
  taskMs: number[];
}

export function firstFrameTasks(
  { arrival, handled, painted }: ArrivalTiming,
  tasks: LongTask[],
): FirstFrameTasks {
  const span = tasks.filter((t) => t.start + t.duration >= arrival && t.start <= painted);
  const arrivalTask = span.find((t) => t.start <= arrival && arrival <= t.start + t.duration);
  const arrivalTaskMs = arrivalTask?.duration ?? 0;
  const others = span.filter((t) => t !== arrivalTask).map((t) => t.duration);
  const handledMs = handled - arrival;
  // A long list is applied in later tasks, so the handling is its decoding.
  return {
    arrivalTaskMs,
    handledMs,
    longestAfterDecodeMs: Math.max(0, arrivalTaskMs - handledMs, ...others),
    longTasks: span.length,
    taskMs: span.map((t) => t.duration),
  };
}
