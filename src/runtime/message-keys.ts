// The codec's own table: the message kinds and the keys of each, in the order they are written.
// What each kind and key means lives with the reference's descriptions (message-kinds.ts), which
// must describe exactly these keys.

/** The kind of a process in the runtime network; the headup always announces itself as `Headup`. */
export enum ProcessType {
  Agent = 1,
  Headup = 2,
  Player = 3,
  Server = 4,
}

/** The kind of a message, key `m`. */
export enum MessageType {
  Null = 0,
  Handshake = 1,
  Authenticate = 2,
  ObjectChanges = 3,
  EventDispatch = 4,
  ServiceRequest = 5,
  ServiceFulfill = 6,
  ServiceReject = 7,
}

/** The kind of an object change as it arrives, key `_change`. */
export enum ChangeType {
  CREATE = 1,
  UPDATE = 2,
  DELETE = 3,
}

/** The keys of each kind in the order the codec writes them. */
export const messageKeyOrder = {
  [MessageType.Null]: ['t', 'm'],
  [MessageType.Handshake]: ['t', 'm', 'id', 'pt'],
  [MessageType.Authenticate]: ['t', 'm', 'a', 's', 'n', 'i'],
  [MessageType.ObjectChanges]: ['t', 'm', 'x', 'c'],
  [MessageType.EventDispatch]: ['t', 'm', 'x', 'e', 'v'],
  [MessageType.ServiceRequest]: ['t', 'm', 'x', 's', 'r', 'v'],
  [MessageType.ServiceFulfill]: ['t', 'm', 'r', 'v'],
  [MessageType.ServiceReject]: ['t', 'm', 'r', 'v'],
} as const satisfies Record<MessageType, readonly string[]>;

export type MessageKeyOf<T extends MessageType> = (typeof messageKeyOrder)[T][number];

/** The kind's name ("ServiceRequest"), or "#n" for a value that is no kind. */
export function kindName(type: unknown): string {
  return typeof type === 'number' && type in messageKeyOrder ? MessageType[type]! : `#${String(type)}`;
}
