import type { Runtime } from '../runtime';

/**
 * The two ways the runtime applies a change list, for tests that must hold for both: at once, as
 * every list short enough is, and in slices of one change each with every slice in a task of its
 * own (run by `settle`, in order), as a long list is.
 */
export interface ChangeListMode {
  name: string;
  /** Sets the runtime up for the mode; gives the function that runs every slice still due. */
  setUp(runtime: Runtime): () => void;
}

export const atOnce: ChangeListMode = {
  name: 'at once',
  setUp: (runtime) => {
    runtime.sliceAbove = Number.POSITIVE_INFINITY;
    return () => undefined;
  },
};

export const inSlices: ChangeListMode = {
  name: 'in slices',
  setUp: (runtime) => {
    const due: (() => void)[] = [];
    runtime.sliceAbove = 0;
    runtime.sliceMs = 0;
    runtime.sliceClockEvery = 1;
    runtime.later = (step) => due.push(step);
    return () => {
      while (due.length > 0) due.shift()!();
    };
  },
};

export const changeListModes = [atOnce, inSlices];
