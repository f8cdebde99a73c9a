// The input reports that reach the engine: the same four go to the in-page engine's exported
// functions ("web") and, as documents, over the workshop stream (ops 2 to 5). What each report
// and value means is written with the stream's definitions (workshop-stream.ts).
import type { SurfaceInputObserver } from './canvas-touch-adapter';

export interface SurfaceInput {
  /** The in-page engine's exported function ("web"). */
  readonly functionName: string;
  /** The `op` of the workshop input document carrying the same values, in the same order. */
  readonly op: number;
  /** The names of the values, in the order of the call and of the document's keys. */
  readonly arguments: readonly string[];
}

export const surfaceInputs = {
  mouseUpdate: {
    functionName: 'SurfaceAdapter_MouseUpdate',
    op: 2,
    arguments: ['x', 'y', 'buttons', 'count', 'timestamp'],
  },
  mouseWheel: { functionName: 'SurfaceAdapter_MouseWheel', op: 3, arguments: ['x', 'y', 'dx', 'dy'] },
  keyDown: { functionName: 'SurfaceAdapter_KeyDown', op: 4, arguments: ['keyCode'] },
  keyUp: { functionName: 'SurfaceAdapter_KeyUp', op: 5, arguments: ['keyCode'] },
} as const satisfies { readonly [K in keyof SurfaceInputObserver]: SurfaceInput };

export type SurfaceInputName = keyof typeof surfaceInputs;
export type InputArgumentName = (typeof surfaceInputs)[SurfaceInputName]['arguments'][number];
