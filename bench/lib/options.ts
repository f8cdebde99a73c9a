/**
 * How thoroughly a run measures: `npm run bench -- --quick` (or `BENCH_QUICK=1`) takes fewer
 * samples of each figure, for a look within a few minutes; the figures of record come from a
 * full run.
 */
export const quick = !!process.env.BENCH_QUICK;

/** `full` samples in a full run, `few` in a quick one. */
export function samples(full: number, few: number): number {
  return quick ? few : full;
}
