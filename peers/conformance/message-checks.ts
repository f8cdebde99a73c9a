// Checks every frame an engine sends on a runtime connection against the message definitions:
// framing, kinds and keys, change records, classes and field types, references, answers.
import { lobbyClasses } from '../../src/lobby/lobby-classes';
import { referencedClasses, type ObjectClass } from '../../src/runtime/federation-definitions';
import { ChangeType, MessageType, messageKind, rejectionReasonType } from '../../src/runtime/message-kinds';
import { decodeDocument, type RuntimeMessage } from '../../src/runtime/protocol';
import { systemClasses } from '../../src/runtime/system-classes';
import { systemServices } from '../../src/runtime/system-services';
import { record, showValue, typeMismatch, type WireType } from '../../src/runtime/wire-types';
import { frameView, type FrameView, type RuleBook } from './report';

/**
 * Field types are looked up by federation and then by class name. A class absent here is still
 * tracked as an object, but its fields are not judged.
 */
const classesByFederation = new Map<string, Map<string, ObjectClass>>([
  ['', new Map(systemClasses.map((c) => [c.name, c]))],
  ['matchmaker', new Map(lobbyClasses.map((c) => [c.name, c]))],
]);

/** One object as the checker follows it: its class and whether it lives. */
export interface TrackedObject {
  /**
   * Can change: a CREATE for a replica that is already live replaces the class and keeps the
   * fields.
   */
  cls: string;
  readonly fields: Record<string, unknown>;
  /**
   * Deleted objects stay in the table with this set to false, so that a later reference can be
   * reported as "was deleted" and not as "does not exist yet".
   */
  live: boolean;
}

export interface EngineRequest {
  readonly message: RuntimeMessage;
  readonly frame: FrameView;
}

function isObjectId(value: unknown): value is { toHexString(): string } {
  return (value as { _bsontype?: unknown } | null)?._bsontype === 'ObjectId';
}

/**
 * ObjectIds are objects as well and have to be excluded by hand, or an id would pass as a change
 * record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isObjectId(value);
}

/** The ObjectIds a field value holds: the value itself or the elements of a list. */
function idsIn(value: unknown): { toHexString(): string }[] {
  // Looks one level deep and drops elements that are not ids; a wrong element is left to the type
  // check.
  if (isObjectId(value)) return [value];
  if (Array.isArray(value)) return value.filter(isObjectId);
  return [];
}

/** What the headup playing this connection offers the engine: the services it answers. */
export function offeredServices(platform: 'android' | 'workshop'): Map<string, WireType> {
  // "get-device-info" is offered on a workshop connection only; elsewhere an engine asking for it
  // breaks "engine-requests".
  const offered = systemServices.filter(
    (s) => s.answeredBy === 'headup' && (s.name !== 'get-device-info' || platform === 'workshop'),
  );
  return new Map(offered.map((s) => [s.name, record(s.request)]));
}

/**
 * The checks of one runtime connection. `receive` takes each frame as it arrives and returns
 * the decoded message when there is one to act on.
 */
export class MessageChecks {
  /** Replicas by federation and id, as far as the checks follow them. */
  readonly objects = new Map<string, Map<string, TrackedObject>>([
    ['', new Map()],
    ['matchmaker', new Map()],
  ]);
  /**
   * Requests without an answer so far, by request id. An answer, the timeout or `close` removes
   * the entry, whichever comes first, and that keeps one request from being reported twice.
   */
  private readonly pending = new Map<
    number,
    { service: string; frame: FrameView; timer: ReturnType<typeof setTimeout> }
  >();
  /**
   * Request id to the index of the frame that answered it, kept so that a second answer can name
   * the first.
   */
  private readonly answered = new Map<number, number>();
  private readonly offered: Map<string, WireType>;
  private frames = 0;
  /**
   * Called once for an ObjectChanges frame, after all its records are applied, so a listener does
   * not see a frame half done.
   */
  onChange: (() => void) | undefined;

  constructor(
    private readonly book: RuleBook,
    private readonly connection: string,
    platform: 'android' | 'workshop',
    private readonly answerLimitMs: number,
  ) {
    this.offered = offeredServices(platform);
  }

  /** Numbers the checker's own frames too, so that frame indexes follow the connection. */
  sent(bytes: Uint8Array, message: RuntimeMessage): FrameView {
    return frameView(`checker to engine (${this.connection})`, ++this.frames, bytes, message);
  }

  /** A request of the checker: it must be answered once, within the time limit. */
  expectAnswer(requestId: number, service: string, frame: FrameView, onTimeout: () => void): void {
    // The timer looks for its entry before reporting; if it is gone, the request is settled and
    // nothing happens. Registering the entry after starting the timer is fine, as the callback
    // cannot run before this method returns.
    const timer = setTimeout(() => {
      if (!this.pending.delete(requestId)) return;
      this.book.break(
        'answer-in-time',
        `"${service}" (r ${requestId}) got no answer within ${this.answerLimitMs} ms`,
        frame,
      );
      onTimeout();
    }, this.answerLimitMs);
    this.pending.set(requestId, { service, frame, timer });
  }

  /** Requests still waiting when the connection ends count as unanswered. */
  close(): void {
    for (const [id, pending] of this.pending) {
      // Without this, a timer could still fire after the connection has ended. The timeout
      // callbacks are not called from here.
      clearTimeout(pending.timer);
      this.book.break(
        'answer-in-time',
        `"${pending.service}" (r ${id}) got no answer before the connection ended`,
        pending.frame,
      );
    }
    this.pending.clear();
  }

  /**
   * Returns undefined when the bytes do not decode or the kind check fails, so a caller acts only
   * on messages whose keys have the expected types. Faults found by the later checks are recorded,
   * but the message is still returned.
   */
  receive(bytes: Uint8Array, isBinary: boolean): { message: RuntimeMessage; frame: FrameView } | undefined {
    const index = ++this.frames;
    const direction = `engine to checker (${this.connection})`;
    // Built before decoding, so that a text frame or a broken document can be reported with its
    // bytes. A text frame breaks its rule and is decoded all the same.
    const raw = frameView(direction, index, bytes, '(not decoded)');
    if (isBinary) this.book.hold('binary-frames');
    else this.book.break('binary-frames', 'a text frame', raw);
    let document: Record<string, unknown>;
    try {
      document = decodeDocument(bytes);
    } catch (error) {
      this.book.break('one-document', (error as Error).message, raw);
      return undefined;
    }
    this.book.hold('one-document');
    const message = document as unknown as RuntimeMessage;
    const frame = frameView(direction, index, bytes, document);
    if (!this.checkKind(message, frame)) return undefined;
    // An event matches no case: the check of its kind and keys is all it gets.
    switch (message.m) {
      case MessageType.ObjectChanges:
        this.checkChanges(message, frame);
        this.onChange?.();
        break;
      case MessageType.ServiceFulfill:
      case MessageType.ServiceReject:
        this.checkAnswer(message, frame);
        break;
      case MessageType.ServiceRequest:
        this.checkRequest(message, frame);
        break;
    }
    return { message, frame };
  }

  private checkKind(message: RuntimeMessage, frame: FrameView): boolean {
    const kind = messageKind(message.m);
    if (!kind || kind.direction === 'headup to engine' || kind.direction === 'never') {
      this.book.break(
        'known-kind',
        `\`m\` is ${showValue(message.m)}, not a kind the engine sends (3 to 7)`,
        frame,
      );
      return false;
    }
    // A key of no kind is reported, but the headup reads past it, and so do the other checks.
    const keys = new Set(kind.keys.map((k) => k.key));
    // Names only the first stray key, even if there are several.
    const stray = Object.keys(message).find((key) => !keys.has(key));
    if (stray !== undefined)
      this.book.break('known-kind', `\`${stray}\` is not a key of ${kind.name}`, frame);
    for (const key of kind.keys) {
      // A key without a `read` type is allowed but its value is not checked. Being optional
      // excuses only an absent key; a null still goes through the type check.
      if (!key.read) continue;
      const value = (message as unknown as Record<string, unknown>)[key.key];
      if (value === undefined && key.optional) continue;
      const problem = typeMismatch(value, key.read, `\`${key.key}\``);
      if (problem) {
        this.book.break('known-kind', `${kind.name}: ${problem}`, frame);
        // Stops here because the checks that follow use `x`, `r`, `s` and `c` without testing them
        // again.
        return false;
      }
    }
    this.book.hold('known-kind');
    return true;
  }

  private checkChanges(message: RuntimeMessage, frame: FrameView): void {
    const federation = message.x!;
    // Undefined for a federation that is not followed. The form of its records is still checked,
    // but nothing is stored.
    const table = this.objects.get(federation);
    const classes = classesByFederation.get(federation);
    // A return inside this callback ends one record only, so a malformed record does not hide
    // faults in those after it.
    (message.c as unknown[]).forEach((change, i) => {
      const where = `change ${i} of "${federation}"`;
      if (!isRecord(change))
        return this.book.break('change-records', `${where} is ${showValue(change)}`, frame);
      const { _id: id, _change: kind, _class: cls } = change;
      if (!isObjectId(id))
        return this.book.break(
          'change-records',
          `${where}: \`_id\` is ${showValue(id)}, not an ObjectId`,
          frame,
        );
      if (kind !== ChangeType.CREATE && kind !== ChangeType.UPDATE && kind !== ChangeType.DELETE)
        return this.book.break(
          'change-records',
          `${where}: \`_change\` is ${showValue(kind)}, not 1, 2 or 3`,
          frame,
        );
      if (typeof cls !== 'string')
        return this.book.break(
          'change-records',
          `${where}: \`_class\` is ${showValue(cls)}, not a text`,
          frame,
        );
      this.book.hold('change-records');
      if (!table) return;
      const hex = id.toHexString();
      const known = table.get(hex);
      const label = `${cls} ${hex}`;
      if (kind === ChangeType.CREATE) {
        // As in the headup: a replica that an early UPDATE made keeps its fields.
        if (known?.live) known.cls = cls;
        else table.set(hex, { cls, fields: {}, live: true });
        this.book.hold('create-before-update');
        // Values next to a CREATE are neither stored nor checked; fields are taken from UPDATE
        // records. Creating a deleted id again starts with empty fields.
        return;
      }
      // An UPDATE without a live object is reported, and a replica is then made so that the next
      // UPDATE of the same id is not reported again. A DELETE of an unknown or deleted object is
      // let through.
      if (!known || !known.live) {
        if (kind === ChangeType.UPDATE) {
          this.book.break(
            'create-before-update',
            `${where}: UPDATE of ${label}, which ${known ? 'was deleted' : 'has had no CREATE'}`,
            frame,
          );
          table.set(hex, { cls, fields: {}, live: true });
        }
      } else if (known.cls !== cls) {
        // The replica keeps its class. The fields below are checked against the class named in the
        // record, so a Command updated as Statistics is measured by the Statistics fields.
        this.book.break('create-before-update', `${where}: ${label} was created as ${known.cls}`, frame);
      }
      // Looked up again, because the early UPDATE above may just have put a new object into the
      // table.
      const object = table.get(hex);
      if (kind === ChangeType.DELETE) {
        if (object) object.live = false;
        return;
      }
      const definition = classes?.get(cls);
      for (const [key, value] of Object.entries(change)) {
        // Keys with a leading underscore belong to the record itself and are not fields of the
        // object.
        if (key.startsWith('_')) continue;
        // Stored before the type check, so mistyped and undefined fields are kept as the engine
        // sent them. Conditions that wait on a field see exactly that value.
        if (object) object.fields[key] = value;
        const field = definition?.fields.find((f) => f.name === key);
        if (!field) continue;
        const problem =
          value === null && field.optional ? undefined : typeMismatch(value, field.type, `${cls}.${key}`);
        if (problem) this.book.break('field-types', `${where}: ${problem}`, frame);
        else this.book.hold('field-types');
        // Judged against the table as it stands at this record: an object created earlier in the
        // same frame counts, one created later does not. A Slot created, deleted and then listed
        // by a Team gives "was deleted".
        this.checkReferences(table, field.type, value, `${where}: ${cls}.${key}`, frame);
      }
    });
  }

  private checkReferences(
    table: Map<string, TrackedObject>,
    type: WireType,
    value: unknown,
    where: string,
    frame: FrameView,
  ): void {
    // Takes the first class the type refers to; a type that refers to none needs no check.
    const [target] = referencedClasses(type);
    if (target === undefined) return;
    for (const id of idsIn(value)) {
      const named = table.get(id.toHexString());
      if (named?.live && named.cls === target) this.book.hold('references');
      else
        this.book.break(
          'references',
          `${where} names ${target} ${id.toHexString()}, which ${named ? (named.live ? `is a ${named.cls}` : 'was deleted') : 'does not exist yet'}`,
          frame,
        );
    }
  }

  /**
   * Sorts an answer into three cases: it settles an open request, repeats one already answered, or
   * names an id not on record. If r 1 is answered by frame 2 and again by frame 3, the second
   * breaks "answer-once" and names frame 2.
   */
  private checkAnswer(message: RuntimeMessage, frame: FrameView): void {
    const r = message.r!;
    const pending = this.pending.get(r);
    if (pending) {
      clearTimeout(pending.timer);
      this.pending.delete(r);
      this.answered.set(r, frame.index);
      this.book.hold('answer-in-time');
      this.book.hold('answer-once');
      this.book.hold('answer-request-id');
      if (message.m === MessageType.ServiceReject) {
        // Only a rejection carries a reason to check; the value of a fulfilled request is left to
        // whoever sent it.
        const problem = typeMismatch(message.v, rejectionReasonType, 'the reason');
        if (problem)
          this.book.break('rejection-reason', `the rejection of "${pending.service}": ${problem}`, frame);
        else this.book.hold('rejection-reason');
      }
      return;
    }
    const first = this.answered.get(r);
    if (first !== undefined)
      this.book.break('answer-once', `r ${r} was answered already by frame ${first}`, frame);
    else this.book.break('answer-request-id', `r ${r} names no request of the checker`, frame);
  }

  private checkRequest(message: RuntimeMessage, frame: FrameView): void {
    const service = message.s!;
    // Only the system federation is looked up, so a request such as "CreateMatch" in the lobby
    // federation is refused whatever its name.
    const type = message.x === '' ? this.offered.get(service) : undefined;
    if (!type) {
      this.book.break(
        'engine-requests',
        `the engine asks "${message.x}" for "${service}", which the headup does not offer here`,
        frame,
      );
      return;
    }
    // A missing or null record is treated as an empty one: it passes for a service without
    // required fields, and otherwise the first required field is reported.
    const problem = typeMismatch(message.v ?? {}, type, `the record of "${service}"`);
    if (problem) this.book.break('engine-requests', problem, frame);
    else this.book.hold('engine-requests');
  }
}
