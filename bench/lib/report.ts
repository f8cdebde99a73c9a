/** One figure of a benchmark, in the form `npm run bench` collects. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  target: number | string;
  met: boolean;
}

export function report(figure: BenchFigure): void {
  console.log(`BENCH ${JSON.stringify({ ...figure, value: Number(figure.value.toPrecision(4)) })}`);
}

/** Median of a list of samples. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` repeatedly for about `ms` milliseconds and returns calls per second. */
export function rate(fn: () => void, ms = 500): number {
  const warm = performance.now();
  while (performance.now() - warm < ms / 5) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 16; i++) fn();
    calls += 16;
    now = performance.now();
  }
  return (calls * 1000) / (now - start);
}
