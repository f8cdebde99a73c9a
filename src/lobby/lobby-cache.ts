/**
 * A counter that invalidates every cache stamped with an older value at once, so that clearing
 * a value in every view-model costs nothing until the value is read again.
 */
export class CacheEpoch {
  value = 0;

  advance(): void {
    this.value++;
  }
}

const cleared = -1;

// The epoch of detached caches: it never moves.
const detached = new CacheEpoch();

/**
 * A derived value computed at its first read and kept until cleared (or its epoch moves on).
 * `compute` is called on `owner`: a method shared by every view-model of a kind, not a closure
 * made for each of the 40,000 view-models of a lobby's first list.
 */
export class Cached<T, O = unknown> {
  private value: T | undefined;
  private stamp = cleared;

  constructor(
    private readonly owner: NoInfer<O>,
    private readonly compute: (this: O) => T,
    private epoch: CacheEpoch,
  ) {}

  get(): T {
    const epoch = this.epoch.value;
    if (this.stamp !== epoch) {
      this.value = this.compute.call(this.owner);
      this.stamp = epoch;
    }
    return this.value as T;
  }

  clear(): void {
    this.stamp = cleared;
  }

  /**
   * Stops following the epoch: a value computed now is kept, a cleared one is computed at the next
   * read and kept; only `clear` clears it again.
   */
  detach(): void {
    this.stamp = this.isCached ? detached.value : cleared;
    this.epoch = detached;
  }

  get isCached(): boolean {
    return this.stamp === this.epoch.value;
  }
}
