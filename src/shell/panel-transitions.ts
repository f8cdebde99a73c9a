import type { PanelState } from './panel';

/** Where a panel is: one of its states, or not in the stack. */
export type PanelPlacement = PanelState | 'absent';

export const PANEL_TRANSITION_MS = 200;
export const PANEL_EASING = 'ease-in-out';

const rest: Keyframe = { transform: 'translate(0, 0)', opacity: 1 };
const enterFrom: Keyframe = { transform: 'translateX(100%)', opacity: 1 };
const exitTo: Keyframe = { transform: 'translateX(100%)', opacity: 0 };
const left: Keyframe = { transform: 'translateX(-100%)', opacity: 0 };
const up: Keyframe = { transform: 'translateY(-100%)', opacity: 0 };

const table: Record<string, [Keyframe, Keyframe] | undefined> = {
  'absent>active': [enterFrom, rest],
  'active>absent': [rest, exitTo],
  'active>hide-left': [rest, left],
  'active>hide-up': [rest, up],
  'hide-left>active': [left, rest],
  'hide-up>active': [up, rest],
};

/**
 * The keyframes of a change of placement, or null for the changes that happen at once. With
 * reduced motion the panel only fades in place; the timing stays, so the end still hides it.
 */
export function panelTransition(
  from: PanelPlacement,
  to: PanelPlacement,
  reducedMotion = false,
): Keyframe[] | null {
  const frames = table[`${from}>${to}`];
  if (!frames) return null;
  if (!reducedMotion) return [...frames];
  const [start, end] = frames;
  const fadeIn = from === 'absent';
  // Pinning the transform keeps the resting offset of the new state from applying while it fades.
  return [
    { transform: 'none', opacity: fadeIn ? 0 : start.opacity },
    { transform: 'none', opacity: end.opacity },
  ];
}
