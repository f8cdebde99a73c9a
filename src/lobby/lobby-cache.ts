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

/** A derived value computed at its first read and kept until cleared (or its epoch moves on). */
export class Cached<T> {
  private value: T | undefined;
  private stamp = cleared;

  constructor(
    private readonly compute: () => T,
    private readonly epoch: CacheEpoch,
  ) {}

  get(): T {
    const epoch = this.epoch.value;
    if (this.stamp !== epoch) {
      this.value = this.compute();
      this.stamp = epoch;
    }
    return this.value as T;
  }

  clear(): void {
    this.stamp = cleared;
  }

  get isCached(): boolean {
    return this.stamp === this.epoch.value;
  }
}
