import type { ObjectId } from 'bson';
import { keyOfParts, packedParts, partsOfKey } from './object-key';

const EMPTY = 0;
const FULL = 1;

/** Spreads an id's parts over the table's slots. */
export type PartsHash = (i0: number, i1: number, i2: number, i3: number) => number;

function hashOf(i0: number, i1: number, i2: number, i3: number): number {
  // The counter part moves fastest between ids of one engine; each part is spread before they meet.
  let h = Math.imul(i3, 0x9e3779b1) ^ Math.imul(i2, 0x85ebca6b) ^ Math.imul(i1, 0xc2b2ae35) ^ i0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return h ^ (h >>> 13);
}

const scratch = new Int32Array(4);

/**
 * A table keyed by ids, read as the map from their text forms that the federation's replicas are
 * kept in. Its own lookups go by the id's four packed parts: a lobby's first list looks up some
 * 100,000 ids, and neither writes their text nor hashes it. Open addressing with linear probing
 * over flat arrays, at most half full; a removal shifts the entries after it back, so no slot is
 * ever marked gone. Iteration goes in slot order.
 */
export class ObjectIdTable<T> {
  private mask = 63;
  private used = new Uint8Array(64);
  private parts = new Int32Array(64 * 4);
  private stored: (T | undefined)[] = new Array<T | undefined>(64).fill(undefined);
  private count = 0;

  /** `hash` is for tests that need ids to collide. */
  constructor(private readonly hash: PartsHash = hashOf) {}

  get size(): number {
    return this.count;
  }

  /** The value under the id, if any. */
  find(id: ObjectId): T | undefined {
    const p = packedParts(id);
    const at = this.slotOf(p.i0, p.i1, p.i2, p.i3);
    return this.used[at] === FULL ? this.stored[at] : undefined;
  }

  /** Puts the value under the id, in place of any other. */
  add(id: ObjectId, value: T): void {
    const p = packedParts(id);
    this.put(p.i0, p.i1, p.i2, p.i3, value);
  }

  /**
   * Makes room for `more` entries beyond those held, at once: growing step by step to a first
   * list's 50,000 replicas would move them all about a dozen times.
   */
  reserve(more: number): void {
    let capacity = this.mask + 1;
    while ((this.count + more) * 2 > capacity) capacity *= 2;
    if (capacity > this.mask + 1) this.grow(capacity);
  }

  /** Takes the id's entry out; whether there was one. */
  remove(id: ObjectId): boolean {
    const p = packedParts(id);
    return this.removeAt(this.slotOf(p.i0, p.i1, p.i2, p.i3));
  }

  get(key: string): T | undefined {
    if (!partsOfKey(key, scratch)) return undefined;
    const at = this.slotOf(scratch[0]!, scratch[1]!, scratch[2]!, scratch[3]!);
    return this.used[at] === FULL ? this.stored[at] : undefined;
  }

  has(key: string): boolean {
    if (!partsOfKey(key, scratch)) return false;
    return this.used[this.slotOf(scratch[0]!, scratch[1]!, scratch[2]!, scratch[3]!)] === FULL;
  }

  *entries(): IterableIterator<[string, T]> {
    const { used, parts, stored } = this;
    for (let at = 0; at < used.length; at++) {
      if (used[at] !== FULL) continue;
      const p = at * 4;
      yield [keyOfParts(parts[p]!, parts[p + 1]!, parts[p + 2]!, parts[p + 3]!), stored[at] as T];
    }
  }

  *keys(): IterableIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): IterableIterator<T> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): IterableIterator<[string, T]> {
    return this.entries();
  }

  /** The slot that holds the parts, or the empty one where they would go. */
  private slotOf(i0: number, i1: number, i2: number, i3: number): number {
    const { used, parts, mask } = this;
    let at = this.hash(i0, i1, i2, i3) & mask;
    while (used[at] === FULL) {
      const p = at * 4;
      if (parts[p + 3] === i3 && parts[p + 2] === i2 && parts[p + 1] === i1 && parts[p] === i0) return at;
      at = (at + 1) & mask;
    }
    return at;
  }

  private put(i0: number, i1: number, i2: number, i3: number, value: T): void {
    let at = this.slotOf(i0, i1, i2, i3);
    if (this.used[at] !== FULL) {
      if ((this.count + 1) * 2 > this.mask + 1) {
        this.grow((this.mask + 1) * 2);
        at = this.slotOf(i0, i1, i2, i3);
      }
      this.used[at] = FULL;
      const p = at * 4;
      this.parts[p] = i0;
      this.parts[p + 1] = i1;
      this.parts[p + 2] = i2;
      this.parts[p + 3] = i3;
      this.count++;
    }
    this.stored[at] = value;
  }

  private removeAt(at: number): boolean {
    const { used, parts, stored, mask } = this;
    if (used[at] !== FULL) return false;
    this.count--;
    // Entries after the gap that may not stay behind it move into it, until an empty slot.
    let gap = at;
    let next = (at + 1) & mask;
    while (used[next] === FULL) {
      const p = next * 4;
      const home = this.hash(parts[p]!, parts[p + 1]!, parts[p + 2]!, parts[p + 3]!) & mask;
      // The entry may stay unless its home lies cyclically in (gap, next].
      const stays = gap <= next ? gap < home && home <= next : gap < home || home <= next;
      if (!stays) {
        const g = gap * 4;
        parts[g] = parts[p]!;
        parts[g + 1] = parts[p + 1]!;
        parts[g + 2] = parts[p + 2]!;
        parts[g + 3] = parts[p + 3]!;
        stored[gap] = stored[next];
        gap = next;
      }
      next = (next + 1) & mask;
    }
    used[gap] = EMPTY;
    stored[gap] = undefined;
    return true;
  }

  private grow(capacity: number): void {
    const { used, parts, stored } = this;
    this.mask = capacity - 1;
    this.used = new Uint8Array(capacity);
    this.parts = new Int32Array(capacity * 4);
    this.stored = new Array<T | undefined>(capacity).fill(undefined);
    this.count = 0;
    for (let at = 0; at < used.length; at++) {
      if (used[at] !== FULL) continue;
      const p = at * 4;
      this.put(parts[p]!, parts[p + 1]!, parts[p + 2]!, parts[p + 3]!, stored[at] as T);
    }
  }
}
