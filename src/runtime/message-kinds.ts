// The message kinds of the runtime protocol as the reference and the conformance checker read
// them: the codec's table of kinds and keys (message-keys.ts), each kind and key described.
import { ChangeType, MessageType, messageKeyOrder, ProcessType, type MessageKeyOf } from './message-keys';
import { changesAppliedAtOnce } from './runtime';
import {
  anyValue,
  double,
  enumerationOf,
  enumOf,
  int32,
  listOf,
  number,
  objectId,
  oneOf,
  orNull,
  record,
  text,
  field,
  type FieldDefinition,
  type WireType,
} from './wire-types';

export { ChangeType, MessageType, ProcessType };

export const processTypes = enumerationOf('ProcessType', ProcessType, {
  Agent: 'an agent of the runtime network',
  Headup: 'the headup; the only kind it ever announces',
  Player: 'a player process',
  Server: 'a server process',
});

export const messageTypes = enumerationOf(
  'MessageType',
  MessageType,
  {
    Null: 'no message; never sent',
    Handshake: 'the headup announces itself',
    Authenticate: 'the signed-in user',
    ObjectChanges: 'changes of replicated objects',
    EventDispatch: 'an event',
    ServiceRequest: 'a request of a service',
    ServiceFulfill: 'the answer that fulfils a request',
    ServiceReject: 'the answer that rejects a request',
  },
  'is dropped on receipt, without a log line',
);

export const changeTypes = enumerationOf('ChangeType', ChangeType, {
  CREATE: 'the object comes into being; observers see "create"',
  UPDATE: 'fields change; observers see "update"',
  DELETE: 'the object is gone; observers see "delete"',
});

/** One key of a message kind. */
export interface MessageKey {
  readonly key: string;
  readonly meaning: string;
  /** The element type the headup writes; absent for a key the headup never writes in this kind. */
  readonly written?: WireType;
  /** What the headup accepts when it reads the key; absent when it does not read it. */
  readonly read?: WireType;
  /** The key may be left out (the headup leaves it out when it has no value). */
  readonly optional?: boolean;
}

export type KeyDescription = Omit<MessageKey, 'key'>;

export interface MessageKind {
  readonly type: MessageType;
  readonly name: string;
  /** Which way the kind travels. */
  readonly direction: 'headup to engine' | 'engine to headup' | 'both ways' | 'never';
  /** What the headup does with a received message of this kind. */
  readonly onReceipt: string;
  /** The keys in the order in which they are written. */
  readonly keys: readonly MessageKey[];
}

/** A kind described: every key of the codec's table for it, and no other. */
type KindDescription<T extends MessageType> = Omit<MessageKind, 'type' | 'name' | 'keys'> & {
  readonly keys: { readonly [K in MessageKeyOf<T>]: KeyDescription };
};

const rejectionReason = oneOf(text, record([field('message', text, 'what went wrong')]));

const time: KeyDescription = {
  meaning: 'time of sending: the wall clock in milliseconds of Unix time (beyond the int32 range)',
  written: double,
};
const kind: KeyDescription = { meaning: 'the kind, `MessageType`', written: int32, read: number };
const federation: KeyDescription = {
  meaning: 'the federation: "" for the system federation, "matchmaker" for the lobby',
  written: text,
  read: text,
};
const requestId: KeyDescription = {
  meaning:
    "the request id: the headup numbers its own requests 1, 2, 3, … (never reset) and writes them as int32; it copies the engine's ids back unchanged",
  written: number,
  read: number,
};

const kinds: { readonly [T in MessageType]: KindDescription<T> } = {
  [MessageType.Null]: { direction: 'never', onReceipt: 'dropped', keys: { t: time, m: kind } },
  [MessageType.Handshake]: {
    direction: 'headup to engine',
    onReceipt: 'dropped',
    keys: {
      t: time,
      m: kind,
      id: {
        meaning:
          'the process id of the headup: the page parameter `hpid` over a WebSocket, "headup" over the host bridge; null when there is none',
        written: orNull(text),
      },
      pt: {
        meaning: 'the kind of process, `ProcessType`; always 2 (`Headup`)',
        written: enumOf(processTypes, 'int32'),
      },
    },
  },
  [MessageType.Authenticate]: {
    direction: 'headup to engine',
    onReceipt: 'dropped',
    keys: {
      t: time,
      m: kind,
      a: { meaning: "the signed-in user's access token", written: text },
      s: { meaning: "the signed-in user's subject id (the player id)", written: text },
      n: { meaning: "the user's nickname", written: text },
      i: {
        meaning: "the address of the user's profile picture; left out when there is none",
        written: text,
        optional: true,
      },
    },
  },
  [MessageType.ObjectChanges]: {
    direction: 'engine to headup',
    onReceipt:
      'the federation named by `x` applies the whole list to its replicas, then calls the observers change by change; a federation the headup has not joined drops it',
    keys: {
      t: time,
      m: kind,
      x: federation,
      c: {
        meaning: 'the object changes, in order (change records below)',
        written: listOf(record()),
        read: listOf(record()),
      },
    },
  },
  [MessageType.EventDispatch]: {
    direction: 'both ways',
    onReceipt:
      "the named federation's observer of the event gets the value, its ObjectIds resolved to replicas; without an observer it is dropped",
    keys: {
      t: time,
      m: kind,
      x: federation,
      e: { meaning: 'the event name', written: text, read: text },
      v: { meaning: 'the event value (records below)', written: anyValue, read: anyValue, optional: true },
    },
  },
  [MessageType.ServiceRequest]: {
    direction: 'both ways',
    onReceipt:
      "the named federation's provider answers with one ServiceFulfill or ServiceReject with the same `r`; a service without a provider gets no answer",
    keys: {
      t: time,
      m: kind,
      x: federation,
      s: { meaning: 'the service name', written: text, read: text },
      r: requestId,
      v: { meaning: 'the request record (records below)', written: anyValue, read: anyValue, optional: true },
    },
  },
  [MessageType.ServiceFulfill]: {
    direction: 'both ways',
    onReceipt:
      'fulfils the pending request with that `r` with `v` as received; an answer for no pending request is dropped',
    keys: {
      t: time,
      m: kind,
      r: requestId,
      v: {
        meaning: 'the result; left out when the service has none',
        written: anyValue,
        read: anyValue,
        optional: true,
      },
    },
  },
  [MessageType.ServiceReject]: {
    direction: 'both ways',
    onReceipt:
      'rejects the pending request with that `r`: a document with a text `message` becomes a failure with that message, any other reason is passed on as it is',
    keys: {
      t: time,
      m: kind,
      r: requestId,
      v: {
        meaning: 'the rejection reason: a text, or a document whose `message` is a text',
        written: rejectionReason,
        read: anyValue,
      },
    },
  },
};

/** Every kind with its keys, in the codec's order. */
export const messageKinds: readonly MessageKind[] = Object.entries(messageKeyOrder).map(([value, order]) => {
  const type = Number(value) as MessageType;
  const described = kinds[type] as KindDescription<MessageType> & { keys: Record<string, KeyDescription> };
  return {
    type,
    name: MessageType[type],
    direction: described.direction,
    onReceipt: described.onReceipt,
    keys: order.map((key) => ({ key, ...described.keys[key]! })),
  };
});

/** The reasons a rejecting engine may give: a text, or a document with a text `message`. */
export const rejectionReasonType: WireType = rejectionReason;

/** The keys of one object change, an element of `c`; every other key is a field of the object. */
export const changeRecordKeys: readonly FieldDefinition[] = [
  field(
    '_id',
    objectId(),
    'the ObjectId of the object; its 24 lower-case hexadecimal digits key every table',
  ),
  field('_change', enumOf(changeTypes, 'int32'), 'the kind of change, `ChangeType`'),
  field(
    '_class',
    text,
    'the class name ("Match", "Command", …); sent on every change, needed on CREATE, taken from later changes only for an object whose class is not known yet',
  ),
];

/** How changes are applied: what an engine must keep to for its objects to show. */
export const changeRules: readonly string[] = [
  'Keys that begin with "_" belong to the protocol and are never fields.',
  'The field values of a CREATE are not read: a created object gets its `_class` in the CREATE and its field values in an UPDATE, in the same list or a later one.',
  'An UPDATE copies the fields it names into the replica; fields it does not name keep their values, and a field sent as null becomes null.',
  'A list is applied in two passes: every change first reaches the replicas, then the observers are called change by change, in list order.',
  `A list of more than ${changesAppliedAtOnce.toLocaleString('en')} changes (a whole lobby at once) is applied a slice at a time, each in a task of its own, so that the page stays responsive; the two passes keep their order, and every message that arrives meanwhile waits until the whole list is done.`,
  'Observers of one change see whether it carries a field by the presence of its key; references (ObjectIds) in fields are resolved to the replicas of their objects.',
  'A DELETE hands the replica to the observers once more and then forgets it; a later change of the same id starts a new replica.',
];

/** How the headup writes a document (the engine reads them back the same way). */
export const encodingRules: readonly string[] = [
  'One document per frame (or per call of the host bridge); nothing precedes or follows it.',
  'Elements in the order of the kind table below.',
  'A number that is integral and within the signed 32-bit range is an int32 (0x10); every other number is a double (0x01). int32, int64 and double are all read as numbers.',
  'Text is a string (0x02), true and false a boolean (0x08), a null value null (0x0A), a record a document (0x03), a list an array (0x04), bytes a binary of subtype 0 (0x05), an object id an ObjectId (0x07).',
  'A key that has no value at all is left out of its document; a missing element inside a list is written as null.',
  'A frame that is not exactly one well-formed document (declared length equal to the frame length, ending in the terminating zero) is dropped and logged; later frames are still read.',
];

/** The order of the headup's first messages on every session. */
export const sessionOrder: readonly string[] = [
  'Handshake, as soon as the session reports that it is open.',
  'Authenticate, right after the Handshake when the user is already signed in, otherwise as soon as they are; every later change of the credentials (a renewed token, another user) sends a new one.',
  'Events, requests and answers in the order the headup makes them; the headup waits for no reply to the Handshake or the Authenticate.',
];

const byType = new Map(messageKinds.map((k) => [k.type as number, k]));

/** The definition of a kind, or undefined for a value that is no kind. */
export function messageKind(type: unknown): MessageKind | undefined {
  return typeof type === 'number' ? byType.get(type) : undefined;
}
