import { BSONError, deserialize, Double, Long, type ObjectId } from 'bson';
import { writeDocument } from './bson-writer';
import { readDocument } from './document-reader';
import { log } from './log';
import { ChangeType, MessageType, messageKeyOrder, ProcessType } from './message-keys';

export { MessageEncodeError } from './bson-writer';
// The kinds and their keys are the codec's table in message-keys.ts; its users import them here.
export { ChangeType, MessageType, ProcessType };

/** One object change as it travels in the `c` list of an ObjectChanges message. */
export interface WireObjectChange {
  _id: ObjectId;
  _change: ChangeType | number;
  _class?: string;
  [field: string]: unknown;
}

/**
 * The peer's request id as the peer wrote it, kept beside `r` on a received ServiceRequest whose
 * id is not an int32: an int64 as a `Long` (exact beyond 2^53), a double as a `Double`. The
 * encoder writes it in place of `r`, so the answer carries the id back unchanged.
 */
export const wireRequestId: unique symbol = Symbol('wireRequestId');

/** One message: a BSON document with one-letter keys, its kind in `m`. */
export interface RuntimeMessage {
  /** Time of sending, milliseconds of Unix time. Never read on received messages. */
  t?: number;
  m: MessageType | number;
  /** Process id of the sender (Handshake). */
  id?: string | null;
  /** Process kind of the sender (Handshake). */
  pt?: ProcessType | number;
  /** Access token (Authenticate). */
  a?: string;
  /** Subject id (Authenticate) or service name (ServiceRequest). */
  s?: string;
  /** Nickname (Authenticate). */
  n?: string;
  /** Profile image address (Authenticate). */
  i?: string;
  /** Federation name. */
  x?: string;
  /** Event name. */
  e?: string;
  /** Request id; see `wireRequestId` for a peer's id that is not an int32. */
  r?: number;
  [wireRequestId]?: Long | Double;
  /** Event argument, request argument, result or rejection reason. */
  v?: unknown;
  /** Object changes. */
  c?: WireObjectChange[];
}

const KEY_ORDER: Readonly<Record<number, readonly string[]>> = messageKeyOrder;
const DEFAULT_ORDER = ['t', 'm'];

/**
 * Encodes one message as one BSON document: its keys in the order of its kind, integral numbers
 * of the 32-bit range as int32 and every other number as double, fields without a value left out.
 */
export function encodeMessage(message: RuntimeMessage): Uint8Array {
  const exactId = message[wireRequestId];
  const document = exactId === undefined ? message : { ...message, r: exactId };
  return writeDocument(document as unknown as Record<string, unknown>, KEY_ORDER[message.m] ?? DEFAULT_ORDER);
}

/** Encodes any record as one BSON document, by the same rules as `encodeMessage`, in key order. */
export function encodeDocument(document: Record<string, unknown>): Uint8Array {
  return writeDocument(document);
}

/** A frame that is not exactly one well-formed BSON document. */
export class MessageDecodeError extends Error {
  override name = 'MessageDecodeError';
}

const DECODE_OPTIONS = {
  promoteLongs: true,
  promoteValues: true,
  promoteBuffers: false,
  useBigInt64: false,
  bsonRegExp: false,
  validation: { utf8: true },
} as const;

/** Decodes one frame into one document; throws `MessageDecodeError` for anything else. */
export function decodeDocument(bytes: Uint8Array): Record<string, unknown> {
  if (!(bytes instanceof Uint8Array)) throw new MessageDecodeError('frame is not a byte array');
  if (bytes.length < 5) {
    throw new MessageDecodeError(`frame of ${bytes.length} bytes is shorter than the smallest document (5)`);
  }
  const declared = (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
  if (declared !== bytes.length) {
    throw new MessageDecodeError(`document declares ${declared} bytes but the frame holds ${bytes.length}`);
  }
  if (bytes[bytes.length - 1] !== 0) {
    throw new MessageDecodeError(`document does not end in the terminating zero at byte ${bytes.length - 1}`);
  }
  const read = readDocument(bytes);
  if (read !== undefined) return read;
  return decodeWithPackage(bytes);
}

/** The package's reading, with every int64 as a number: for the frames the reader leaves to it. */
export function decodeWithPackage(bytes: Uint8Array): Record<string, unknown> {
  let document: Record<string, unknown>;
  try {
    document = deserialize(bytes, DECODE_OPTIONS);
  } catch (error) {
    const reason = error instanceof BSONError || error instanceof Error ? error.message : String(error);
    throw new MessageDecodeError(`malformed document: ${reason}`);
  }
  return mayHoldInt64(bytes) ? (promoteLargeLongs(document) as Record<string, unknown>) : document;
}

/** Decodes one frame into one message; throws `MessageDecodeError` when it is not one document. */
export function decodeMessage(bytes: Uint8Array): RuntimeMessage {
  const message = decodeDocument(bytes) as unknown as RuntimeMessage;
  if (message.m === MessageType.ServiceRequest) {
    const exactId = exactRequestId(bytes);
    if (exactId !== undefined) message[wireRequestId] = exactId;
  }
  return message;
}

/**
 * The top-level `r` of a frame the package has already accepted, when it is an int64 or a double:
 * read as numbers, both would lose their element type (and an int64 beyond 2^53 its value).
 */
function exactRequestId(bytes: Uint8Array): Long | Double | undefined {
  const end = bytes.length - 1;
  let found: Long | Double | undefined;
  let at = 4;
  while (at < end) {
    const type = bytes[at]!;
    const key = at + 1;
    let payload = key;
    while (bytes[payload] !== 0) payload++;
    payload++;
    if (payload - key === 2 && bytes[key] === 0x72) {
      // A later "r" wins, as it does in the decoded document.
      if (type === 0x12) found = new Long(int32At(bytes, payload), int32At(bytes, payload + 4));
      else if (type === 0x01)
        found = new Double(new DataView(bytes.buffer, bytes.byteOffset).getFloat64(payload, true));
      else found = undefined;
    }
    const size = elementSize(type, bytes, payload);
    if (size < 0) break;
    at = payload + size;
  }
  return found;
}

/** The size of an element's value, from its type and the bytes at `at`; -1 for an unknown type. */
function elementSize(type: number, bytes: Uint8Array, at: number): number {
  switch (type) {
    case 0x01:
    case 0x09:
    case 0x11:
    case 0x12:
      return 8;
    case 0x02:
    case 0x0d:
    case 0x0e:
      return 4 + int32At(bytes, at);
    case 0x03:
    case 0x04:
    case 0x0f:
      return int32At(bytes, at);
    case 0x05:
      return 5 + int32At(bytes, at);
    case 0x06:
    case 0x0a:
    case 0x7f:
    case 0xff:
      return 0;
    case 0x07:
      return 12;
    case 0x08:
      return 1;
    case 0x0b: {
      let end = at;
      while (bytes[end] !== 0) end++;
      end++;
      while (bytes[end] !== 0) end++;
      return end + 1 - at;
    }
    case 0x0c:
      return 4 + int32At(bytes, at) + 12;
    case 0x10:
      return 4;
    case 0x13:
      return 16;
    default:
      return -1;
  }
}

/**
 * Decodes a frame for a session: a frame that does not decode is dropped with one error line
 * naming the session, and `undefined` is returned.
 */
export function decodeFrame(source: string, bytes: Uint8Array): RuntimeMessage | undefined {
  try {
    return decodeMessage(bytes);
  } catch (error) {
    log.error(`${source}: dropped an undecodable frame`, error instanceof Error ? error.message : error);
    return undefined;
  }
}

function int32At(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
}

/**
 * Walks the element headers of a frame the package has already accepted and tells whether it
 * may hold an int64 element; far cheaper than walking the decoded values, and most frames have none.
 */
export function mayHoldInt64(bytes: Uint8Array): boolean {
  const end = bytes.length - 1;
  let at = 4;
  while (at < end) {
    const type = bytes[at++]!;
    // The end of an embedded document or list; its parent's elements follow.
    if (type === 0) continue;
    while (at < end && bytes[at] !== 0) at++;
    at++;
    switch (type) {
      case 0x12:
        return true;
      case 0x01:
      case 0x09:
      case 0x11:
        at += 8;
        break;
      case 0x02:
      case 0x0d:
      case 0x0e:
        at += 4 + int32At(bytes, at);
        break;
      case 0x03:
      case 0x04:
        at += 4;
        break;
      case 0x05:
        at += 5 + int32At(bytes, at);
        break;
      case 0x07:
        at += 12;
        break;
      case 0x08:
        at += 1;
        break;
      case 0x06:
      case 0x0a:
      case 0x7f:
      case 0xff:
        break;
      case 0x10:
        at += 4;
        break;
      case 0x13:
        at += 16;
        break;
      case 0x0b:
        // A regular expression: pattern and flags, two terminated texts.
        while (at < end && bytes[at] !== 0) at++;
        at++;
        while (at < end && bytes[at] !== 0) at++;
        at++;
        break;
      case 0x0c:
        at += 4 + int32At(bytes, at) + 12;
        break;
      case 0x0f:
        // Code with scope: the scope is not walked for numbers either, so skip it whole.
        at += int32At(bytes, at);
        break;
      default:
        return true;
    }
  }
  return false;
}

// The package keeps int64 values beyond 2^53 as Long; every integer is read as a number here.
function promoteLargeLongs(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  // A Timestamp derives from Long; it is a value of its own and passes through.
  if (value instanceof Long && value._bsontype === 'Long') return value.toNumber();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (element !== null && typeof element === 'object') value[i] = promoteLargeLongs(element);
    }
    return value;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const record = value as Record<string, unknown>;
  for (const key in record) {
    const field = record[key];
    if (field !== null && typeof field === 'object') record[key] = promoteLargeLongs(field);
  }
  return value;
}
