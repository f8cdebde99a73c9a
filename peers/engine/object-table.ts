import { ObjectId } from 'bson';
import { ChangeType, type WireObjectChange } from '../../src/runtime/protocol';

/** One replicated object as the engine holds it. */
export interface EngineObject {
  readonly id: ObjectId;
  readonly hex: string;
  readonly cls: string;
  readonly fields: Record<string, unknown>;
  deleted: boolean;
}

/** One receiver of a table's changes: what it has been sent, and how it names players. */
export interface TableViewer {
  readonly known: Set<string>;
  /** Rewrites a field value for this viewer (the lobby writes a guest's own id as "_"). */
  rewrite?(cls: string, field: string, value: unknown): unknown;
}

/**
 * The objects of one federation, with the changes made since the last flush. A flush writes, for
 * each viewer, a CREATE and an UPDATE with every field for objects it has not seen, an UPDATE with
 * the touched fields for the others and a DELETE for removed ones.
 */
export class ObjectTable {
  readonly objects = new Map<string, EngineObject>();
  private readonly dirty = new Map<string, Set<string>>();

  /** Order of classes within one change list: what a later class refers to comes first. */
  constructor(private readonly classRank: Record<string, number> = {}) {}

  create(cls: string, fields: Record<string, unknown>, id = new ObjectId()): EngineObject {
    const object: EngineObject = { id, hex: id.toHexString(), cls, fields: {}, deleted: false };
    this.objects.set(object.hex, object);
    this.dirty.set(object.hex, new Set());
    this.update(object, fields);
    return object;
  }

  /** Sets fields; a value equal to the current one is not sent again. */
  update(object: EngineObject, fields: Record<string, unknown>): void {
    if (object.deleted) return;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) {
        if (key in object.fields) {
          Reflect.deleteProperty(object.fields, key);
          this.touch(object, key);
        }
        continue;
      }
      if (sameValue(object.fields[key], value)) continue;
      object.fields[key] = value;
      this.touch(object, key);
    }
  }

  /** Sends the named fields with the next change even where their values did not change. */
  resend(object: EngineObject, keys: readonly string[]): void {
    if (object.deleted) return;
    for (const key of keys) if (key in object.fields) this.touch(object, key);
  }

  remove(object: EngineObject): void {
    if (object.deleted) return;
    object.deleted = true;
    this.touch(object);
  }

  get(hex: string): EngineObject | undefined {
    const object = this.objects.get(hex);
    return object && !object.deleted ? object : undefined;
  }

  hasChanges(): boolean {
    return this.dirty.size > 0;
  }

  /** The change list for one viewer; `everything` also sends what it has not been told yet. */
  changesFor(viewer: TableViewer, everything = false): WireObjectChange[] {
    const entries: [EngineObject, Set<string> | null][] = everything
      ? [...this.objects.values()].map((o) => [o, this.dirty.get(o.hex) ?? null])
      : [...this.dirty.keys()].map((hex) => [this.objects.get(hex)!, this.dirty.get(hex)!]);
    const rank = (o: EngineObject) => this.classRank[o.cls] ?? 0;
    const live = entries.filter(([o]) => !o.deleted).sort((a, b) => rank(a[0]) - rank(b[0]));
    const gone = entries.filter(([o]) => o.deleted).sort((a, b) => rank(b[0]) - rank(a[0]));
    const changes: WireObjectChange[] = [];
    for (const [object, touched] of live) {
      if (!viewer.known.has(object.hex)) {
        viewer.known.add(object.hex);
        changes.push({ _id: object.id, _change: ChangeType.CREATE, _class: object.cls });
        changes.push(this.updateOf(viewer, object, Object.keys(object.fields)));
      } else if (touched && touched.size > 0) {
        changes.push(this.updateOf(viewer, object, [...touched]));
      }
    }
    for (const [object] of gone) {
      if (!viewer.known.delete(object.hex)) continue;
      changes.push({ _id: object.id, _change: ChangeType.DELETE, _class: object.cls });
    }
    return changes;
  }

  /** Forgets the pending changes and the removed objects; call after every viewer had its list. */
  endFlush(): void {
    for (const hex of this.dirty.keys()) {
      if (this.objects.get(hex)?.deleted) this.objects.delete(hex);
    }
    this.dirty.clear();
  }

  private updateOf(viewer: TableViewer, object: EngineObject, keys: string[]): WireObjectChange {
    const change: WireObjectChange = { _id: object.id, _change: ChangeType.UPDATE, _class: object.cls };
    for (const key of keys) {
      const value = key in object.fields ? object.fields[key] : null;
      change[key] = viewer.rewrite ? viewer.rewrite(object.cls, key, value) : value;
    }
    return change;
  }

  private touch(object: EngineObject, key?: string): void {
    let set = this.dirty.get(object.hex);
    if (!set) this.dirty.set(object.hex, (set = new Set()));
    if (key !== undefined) set.add(key);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof ObjectId && b instanceof ObjectId) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, i) => sameValue(element, b[i]));
  }
  return false;
}
