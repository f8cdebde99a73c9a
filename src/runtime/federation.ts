import { ObjectId } from 'bson';
import { objectKey, replicaKey, sameObjectId } from './object-key';
import { ObjectIdTable } from './object-key-table';
import { ChangeType, type WireObjectChange } from './protocol';
import type { Runtime } from './runtime';

/** The local replica of one replicated object. */
export interface RuntimeObject {
  _id: ObjectId;
  /** The key of `_id`; a symbol, so that no loop over the fields (nor JSON) sees it. */
  [replicaKey]?: string;
  _class?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

export type ChangeKind = 'create' | 'update' | 'delete';

/**
 * A change as handed to object observers: the received change record with `_change` as text and
 * the replica in `_object`. The keys of the fields the change touched are present, unresolved.
 */
export interface ObjectChange<T extends RuntimeObject = RuntimeObject> {
  _id: ObjectId;
  _change: ChangeKind;
  _class: string;
  _object: T;
  [field: string]: unknown;
}

export type ObjectObserver<T extends RuntimeObject = RuntimeObject> = (change: ObjectChange<T>) => void;
export type EventObserver = (value: unknown) => void;
export type ServiceProvider = (value: unknown) => Promise<unknown> | undefined;

export interface ObjectObservable<T extends RuntimeObject = RuntimeObject> {
  /** Adds an observer of the class for good: object observers are never removed. */
  subscribe(observer: ObjectObserver<T>): void;
}

/**
 * Told, while a change list is applied and before any observer of the list runs, that an UPDATE
 * wrote the field into the replica (the value is already there).
 */
export type FieldWriteListener = (object: RuntimeObject, field: string) => void;

export interface ObjectClassEntry {
  _observers: ObjectObserver[];
  /** Listeners of field writes, each with the fields it listens to. */
  _fieldWriteListeners: { fields: readonly string[]; listener: FieldWriteListener }[];
}

const hasOwn = Object.prototype.hasOwnProperty;

const CHANGE_NAMES: Record<number, ChangeKind | undefined> = {
  [ChangeType.CREATE]: 'create',
  [ChangeType.UPDATE]: 'update',
  [ChangeType.DELETE]: 'delete',
};

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A named scope of replicated objects, events and services shared with the peer. */
export class Federation {
  /** The replicas, under their ids; read as a map from the ids' text forms. */
  readonly objectInstances = new ObjectIdTable<RuntimeObject>();
  readonly objectClasses = new Map<string, ObjectClassEntry>();
  readonly eventsObservers = new Map<string, EventObserver>();
  readonly serviceProviders = new Map<string, ServiceProvider>();
  private fieldWriteListeners = 0;
  /** The class entry looked up last, by its name: entries are never taken away. */
  private lastClassName: string | undefined;
  private lastClassEntry: ObjectClassEntry | undefined;

  constructor(
    readonly runtime: Runtime,
    readonly federationName: string,
  ) {}

  observeObjects<T extends RuntimeObject = RuntimeObject>(className: string): ObjectObservable<T> {
    return {
      subscribe: (observer) => {
        this.classEntry(className)._observers.push(observer as unknown as ObjectObserver);
      },
    };
  }

  /**
   * Tells the listener which of the given fields each UPDATE of an object of the class writes, in
   * the first pass over a change list: so a listener learns of every write of the list before the
   * first observer runs. Listeners are never removed.
   */
  observeFieldWrites(className: string, fields: readonly string[], listener: FieldWriteListener): void {
    // Keys beginning with "_" belong to the protocol: an UPDATE never writes them.
    const written = fields.filter((field) => field.charCodeAt(0) !== 0x5f);
    this.classEntry(className)._fieldWriteListeners.push({ fields: written, listener });
    this.fieldWriteListeners++;
  }

  observeEvents(eventName: string, observer: EventObserver): void {
    this.eventsObservers.set(eventName, observer);
  }

  /** Hands the event to the local observer (value resolved), then to the peer (value as given). */
  dispatchEvent(eventName: string, value?: unknown): void {
    this._dispatchEventScript(eventName, value);
    this.runtime.sendEventToRemote(this.federationName, eventName, value);
  }

  provideService(serviceName: string, provider: ServiceProvider): void {
    this.serviceProviders.set(serviceName, provider);
  }

  /** Asks the local provider first; when it gives no pending result, asks the peer. */
  requestService(serviceName: string, value?: unknown): Promise<unknown> {
    let local: Promise<unknown> | undefined;
    try {
      local = this._requestLocalService(serviceName, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return local ?? this.runtime.sendServiceRequestToRemote(this.federationName, serviceName, value);
  }

  /** Applies a whole change list to the replicas, then hands every change to the observers. */
  _processNativeChanges(changes: unknown): void {
    this._beginNativeChanges(changes)?.advance(() => false);
  }

  /**
   * Takes a change list in for the two passes without processing any of it; `advance` then goes
   * through it as far as the caller lets it. No change of the list is handed to an observer before
   * every change has been applied to the replicas, so slices of a list give the same replicas and
   * the same observer calls as the whole list at once. Nothing for anything that is not a list.
   */
  _beginNativeChanges(changes: unknown): ChangeListRun | undefined {
    if (!Array.isArray(changes)) return undefined;
    // Most objects of a list take two changes, its CREATE and its UPDATE.
    if (changes.length > 64) this.objectInstances.reserve(changes.length >> 1);
    return new ChangeListRun(
      changes as unknown[],
      (change, known) => this.preProcess(change, known),
      (change, applied) => this.postProcess(change, applied),
    );
  }

  /** An event from the peer: only the local observer gets it; without one it is dropped. */
  _dispatchEventScript(eventName: string, value: unknown): void {
    const observer = this.eventsObservers.get(eventName);
    if (!observer) return;
    const resolved = this._decodeObjectIds(value);
    try {
      observer(resolved);
    } catch (error) {
      this.runtime.unhandledError(error);
    }
  }

  _requestLocalService(serviceName: string, value: unknown): Promise<unknown> | undefined {
    const provider = this.serviceProviders.get(serviceName);
    if (!provider) return undefined;
    const result = provider(value);
    return result !== null && typeof (result as Promise<unknown> | undefined)?.then === 'function'
      ? result
      : undefined;
  }

  /** Replaces every ObjectId inside a value by its replica (made empty if the id is new). */
  _decodeObjectIds(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    // Only an ObjectId element names a replica; a document with a `_bsontype` key stays a document.
    if (value instanceof ObjectId) return this.replica(value);
    if (Array.isArray(value)) return value.map((element: unknown) => this._decodeObjectIds(element));
    if (!isPlainRecord(value)) return value;
    const resolved: Record<string, unknown> = {};
    for (const key in value) {
      const field = this._decodeObjectIds(value[key]);
      // A peer's "__proto__" key stays a plain field instead of replacing the record's prototype.
      if (key === '__proto__')
        Object.defineProperty(resolved, key, {
          value: field,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else resolved[key] = field;
    }
    return resolved;
  }

  private replica(id: ObjectId): RuntimeObject {
    let object = this.objectInstances.find(id);
    if (!object) {
      object = { _id: id };
      // Stored after the literal: a computed key in it takes a slow path, 50,000 times on a first list.
      object[replicaKey] = objectKey(id);
      this.objectInstances.add(id, object);
    }
    return object;
  }

  private classEntry(className: string): ObjectClassEntry {
    // A list comes in runs of one class: the entry of the run is looked up once.
    if (className === this.lastClassName) return this.lastClassEntry!;
    let entry = this.objectClasses.get(className);
    if (!entry) {
      entry = { _observers: [], _fieldWriteListeners: [] };
      this.objectClasses.set(className, entry);
    }
    this.lastClassName = className;
    this.lastClassEntry = entry;
    return entry;
  }

  /** `known` is the replica under the id, when the caller has it already. */
  private preProcess(change: WireObjectChange, known?: RuntimeObject): RuntimeObject {
    const object = known ?? this.replica(change._id);
    switch (change._change) {
      case ChangeType.CREATE:
        object._class = change._class;
        break;
      case ChangeType.UPDATE:
        for (const key in change) {
          if (key.charCodeAt(0) !== 0x5f) object[key] = this._decodeObjectIds(change[key]);
        }
        if (this.fieldWriteListeners > 0) this.tellFieldWrites(object, change);
        break;
      case ChangeType.DELETE:
        object._deleted = true;
        break;
    }
    return object;
  }

  private tellFieldWrites(object: RuntimeObject, change: WireObjectChange): void {
    const className = object._class ?? change._class;
    if (className === undefined) return;
    const name = String(className);
    // Only looked up here, not made: a class nobody listens to has no entry to find.
    const entry = name === this.lastClassName ? this.lastClassEntry : this.objectClasses.get(name);
    const listeners = entry?._fieldWriteListeners;
    if (listeners === undefined) return;
    for (let at = 0; at < listeners.length; at++) {
      const { fields, listener } = listeners[at]!;
      for (let index = 0; index < fields.length; index++) {
        const field = fields[index]!;
        if (!hasOwn.call(change, field)) continue;
        try {
          listener(object, field);
        } catch (error) {
          this.runtime.unhandledError(error);
        }
      }
    }
  }

  /** `applied` is the replica that pass one gave the change. */
  private postProcess(change: WireObjectChange, applied: RuntimeObject): void {
    // Only a delete's post-processing takes a replica out of `objectInstances`, and pass one marked
    // that replica deleted: one that is not marked is still the one under its id.
    const object = applied._deleted === true ? this.replica(change._id) : applied;
    const record = change as unknown as ObjectChange;
    record._object = object;
    if (object._class === undefined && change._class !== undefined) object._class = change._class;
    const entry = object._class === undefined ? undefined : this.classEntry(String(object._class));
    const kind = CHANGE_NAMES[change._change as number];
    if (!kind) return;
    record._change = kind;
    const observers = entry?._observers;
    // Indexed, as the list was: an observer added by an observer runs for this change too.
    for (let at = 0; observers !== undefined && at < observers.length; at++) {
      const observer = observers[at]!;
      try {
        observer(record);
      } catch (error) {
        // One failing observer must not keep the others, or the rest of the list, from their changes.
        this.runtime.unhandledError(error);
      }
    }
    if (kind === 'delete') this.objectInstances.remove(change._id);
  }
}

function isChange(entry: unknown): entry is WireObjectChange {
  return entry !== null && typeof entry === 'object' && (entry as WireObjectChange)._id instanceof ObjectId;
}

/** One change list on its way through the two passes, a stretch at a time. */
export class ChangeListRun {
  /** The replica each change was applied to in pass one; none for an entry that is not a change. */
  private readonly replicas: (RuntimeObject | undefined)[] = [];
  /** The change pass one applied last, when it was the entry just before. */
  private previous: WireObjectChange | undefined;
  private applied = 0;
  private observed = 0;

  constructor(
    private readonly changes: readonly unknown[],
    private readonly apply: (change: WireObjectChange, known?: RuntimeObject) => RuntimeObject,
    private readonly observe: (change: WireObjectChange, applied: RuntimeObject) => void,
  ) {}

  get length(): number {
    return this.changes.length;
  }

  get done(): boolean {
    return this.observed === this.changes.length;
  }

  /**
   * Processes at least one change (when any is left), then goes on while `stop` says no, asked
   * after every `every` changes; true once both passes have been through the whole list. An entry
   * without an ObjectId id is skipped in both passes.
   */
  advance(stop: () => boolean, every = 1): boolean {
    const changes = this.changes;
    const replicas = this.replicas;
    let count = 0;
    while (this.applied < changes.length) {
      const change = changes[this.applied++];
      if (!isChange(change)) {
        replicas.push(undefined);
        this.previous = undefined;
        continue;
      }
      // The engine sends an object's CREATE and its UPDATE one after the other: the second takes
      // the first's replica, as pass one takes no replica away.
      const previous = this.previous;
      this.previous = change;
      const known =
        previous !== undefined && sameObjectId(previous._id, change._id)
          ? replicas[this.applied - 2]
          : undefined;
      replicas.push(this.apply(change, known));
      if (++count >= every) {
        if (stop()) return this.done;
        count = 0;
      }
    }
    while (this.observed < changes.length) {
      const at = this.observed++;
      const replica = replicas[at];
      if (replica === undefined) continue;
      this.observe(changes[at] as WireObjectChange, replica);
      if (++count >= every) {
        if (stop()) return this.done;
        count = 0;
      }
    }
    return true;
  }
}
