// The input reports that reach the engine: the same four go to the in-page engine's exported
// functions ("web") and, as documents, over the workshop stream (ops 2 to 5).
import type { SurfaceInputObserver } from './canvas-touch-adapter';

export interface InputArgument {
  readonly name: string;
  readonly meaning: string;
}

export interface SurfaceInput {
  /** The in-page engine's exported function ("web"). */
  readonly functionName: string;
  /** The `op` of the workshop input document carrying the same values, in the same order. */
  readonly op: number;
  readonly meaning: string;
  readonly arguments: readonly InputArgument[];
}

const x: InputArgument = { name: 'x', meaning: 'page position in layout pixels from the left edge' };
const y: InputArgument = {
  name: 'y',
  meaning:
    "the window's inner height minus the page position: the origin is the bottom left, y grows upwards",
};
const keyCode: InputArgument = { name: 'keyCode', meaning: "the page's numeric key code" };

export const surfaceInputs = {
  mouseUpdate: {
    functionName: 'SurfaceAdapter_MouseUpdate',
    op: 2,
    meaning:
      'a press, move or release of a tracked mouse, and every 33 ms while a button is held with the pointer still',
    arguments: [
      x,
      y,
      { name: 'buttons', meaning: 'bit set: 1 the main button, 2 the secondary, 4 the middle' },
      { name: 'count', meaning: 'click count of the current press: 1 single, 2 double, …' },
      {
        name: 'timestamp',
        meaning: "the page's event time in milliseconds since its time origin (fractional)",
      },
    ],
  },
  mouseWheel: {
    functionName: 'SurfaceAdapter_MouseWheel',
    op: 3,
    meaning: 'a wheel step over no scrollable part of the headup',
    arguments: [
      x,
      y,
      { name: 'dx', meaning: 'always 0' },
      {
        name: 'dy',
        meaning:
          '−2 × the step: deltaY ÷ 4 when a legacy wheelDelta is also given, 10 × deltaY below 52.95, else deltaY ÷ 52.95',
      },
    ],
  },
  keyDown: {
    functionName: 'SurfaceAdapter_KeyDown',
    op: 4,
    meaning: 'a key pressed while no text field has the focus and no Ctrl, Shift, Alt or Meta is held',
    arguments: [keyCode],
  },
  keyUp: {
    functionName: 'SurfaceAdapter_KeyUp',
    op: 5,
    meaning: 'the release of a key whose press was reported',
    arguments: [keyCode],
  },
} as const satisfies { readonly [K in keyof SurfaceInputObserver]: SurfaceInput };

export type SurfaceInputName = keyof typeof surfaceInputs;
