import { Binary, BSONValue, ObjectId, serialize } from 'bson';

/** Raised when a value cannot be written as BSON (a circular record, a key holding a NUL, ...). */
export class MessageEncodeError extends Error {
  override name = 'MessageEncodeError';
}

const INITIAL_SIZE = 16 * 1024;
const MAX_KEPT_SIZE = 1024 * 1024;
const MAX_DEPTH = 100;

const utf8 = new TextEncoder();

// One growing scratch buffer for every document written; the finished frame is copied out of it.
let buffer = new Uint8Array(INITIAL_SIZE);
let view = new DataView(buffer.buffer);
let offset = 0;

function ensure(extra: number): void {
  const needed = offset + extra;
  if (needed <= buffer.length) return;
  let size = buffer.length * 2;
  while (size < needed) size *= 2;
  const next = new Uint8Array(size);
  next.set(buffer.subarray(0, offset));
  buffer = next;
  view = new DataView(buffer.buffer);
}

/** Writes text without a terminator; returns the number of bytes written. */
function writeText(text: string): number {
  const length = text.length;
  // Worst case three bytes per UTF-16 unit, plus the terminator the caller adds.
  ensure(length * 3 + 1);
  const start = offset;
  let i = 0;
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) break;
    buffer[offset++] = code;
  }
  if (i < length) {
    const { written } = utf8.encodeInto(i === 0 ? text : text.slice(i), buffer.subarray(offset));
    offset += written;
  }
  return offset - start;
}

function writeKey(key: string): void {
  const length = key.length;
  ensure(length * 3 + 1);
  let i = 0;
  for (; i < length; i++) {
    const code = key.charCodeAt(i);
    if (code >= 0x80 || code === 0) break;
    buffer[offset++] = code;
  }
  if (i < length) {
    if (key.includes('\0')) throw new MessageEncodeError(`key ${JSON.stringify(key)} holds a NUL character`);
    offset += utf8.encodeInto(key.slice(i), buffer.subarray(offset)).written;
  }
  buffer[offset++] = 0;
}

function writeType(type: number, key: string): void {
  ensure(1);
  buffer[offset++] = type;
  writeKey(key);
}

/** Writes one element; returns false when the value is left out (no value at all). */
function writeElement(key: string, value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'number':
      if ((value | 0) === value && (value !== 0 || 1 / value > 0)) {
        writeType(0x10, key);
        ensure(4);
        view.setInt32(offset, value, true);
        offset += 4;
      } else {
        writeType(0x01, key);
        ensure(8);
        view.setFloat64(offset, value, true);
        offset += 8;
      }
      return true;
    case 'string': {
      writeType(0x02, key);
      ensure(4);
      const at = offset;
      offset += 4;
      const written = writeText(value);
      buffer[offset++] = 0;
      view.setInt32(at, written + 1, true);
      return true;
    }
    case 'boolean':
      writeType(0x08, key);
      ensure(1);
      buffer[offset++] = value ? 1 : 0;
      return true;
    case 'undefined':
    case 'function':
    case 'symbol':
      return false;
    case 'bigint':
      writeForeign(key, value);
      return true;
    case 'object':
      break;
  }
  if (value === null) {
    writeType(0x0a, key);
    return true;
  }
  const object = value as object;
  if (Array.isArray(object)) {
    writeType(0x04, key);
    writeArray(object, depth + 1);
  } else if (object instanceof Uint8Array || object instanceof ArrayBuffer) {
    writeBinary(key, object instanceof Uint8Array ? object : new Uint8Array(object), 0);
  } else if (object instanceof BSONValue) {
    // Recognised by class, never by a `_bsontype` key: a peer's record may carry one.
    if (object instanceof ObjectId) {
      writeType(0x07, key);
      ensure(12);
      buffer.set(object.id, offset);
      offset += 12;
    } else if (object instanceof Binary) {
      writeBinary(key, object.buffer.subarray(0, object.position), object.sub_type);
    } else {
      writeForeign(key, object);
    }
  } else if (object instanceof Date || object instanceof RegExp) {
    writeForeign(key, object);
  } else if (object instanceof Map) {
    writeType(0x03, key);
    writeMap(object, depth + 1);
  } else {
    writeType(0x03, key);
    writeObject(object as Record<string, unknown>, depth + 1);
  }
  return true;
}

function writeBinary(key: string, bytes: Uint8Array, subtype: number): void {
  writeType(0x05, key);
  // The old binary subtype 2 repeats the length inside its payload.
  const inner = subtype === 2 ? 4 : 0;
  ensure(5 + inner + bytes.length);
  view.setInt32(offset, bytes.length + inner, true);
  buffer[offset + 4] = subtype;
  offset += 5;
  if (inner) {
    view.setInt32(offset, bytes.length, true);
    offset += 4;
  }
  buffer.set(bytes, offset);
  offset += bytes.length;
}

/** The types the headup never writes itself (Long, Decimal128, dates, ...) go through the package. */
function writeForeign(key: string, value: unknown): void {
  const document = serialize({ v: value });
  // The package wrote: length(4) type(1) "v\0"(2) payload... terminator(1).
  ensure(1);
  buffer[offset++] = document[4]!;
  writeKey(key);
  const payload = document.subarray(7, document.length - 1);
  ensure(payload.length);
  buffer.set(payload, offset);
  offset += payload.length;
}

function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH) throw new MessageEncodeError('value is nested too deeply (circular?)');
}

function writeObject(object: Record<string, unknown>, depth: number): void {
  checkDepth(depth);
  ensure(4);
  const start = offset;
  offset += 4;
  for (const key in object) {
    if (Object.prototype.hasOwnProperty.call(object, key)) writeElement(key, object[key], depth);
  }
  finish(start);
}

function writeMap(map: ReadonlyMap<unknown, unknown>, depth: number): void {
  checkDepth(depth);
  ensure(4);
  const start = offset;
  offset += 4;
  for (const [key, value] of map) writeElement(String(key), value, depth);
  finish(start);
}

function writeArray(list: readonly unknown[], depth: number): void {
  checkDepth(depth);
  ensure(4);
  const start = offset;
  offset += 4;
  for (let i = 0; i < list.length; i++) {
    const key = i < 10 ? DIGITS[i]! : String(i);
    // A hole or an undefined element keeps its place as null.
    if (!writeElement(key, list[i], depth)) writeType(0x0a, key);
  }
  finish(start);
}

const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

function finish(start: number): void {
  ensure(1);
  buffer[offset++] = 0;
  view.setInt32(start, offset - start, true);
}

/**
 * Writes one document, its elements in the order of `keys` first (those present), then every
 * other own key in insertion order.
 */
export function writeDocument(document: Record<string, unknown>, keys: readonly string[] = []): Uint8Array {
  offset = 0;
  try {
    ensure(4);
    offset = 4;
    for (const key of keys) writeElement(key, document[key], 1);
    for (const key in document) {
      if (Object.prototype.hasOwnProperty.call(document, key) && !keys.includes(key)) {
        writeElement(key, document[key], 1);
      }
    }
    finish(0);
    return buffer.slice(0, offset);
  } catch (error) {
    if (error instanceof MessageEncodeError) throw error;
    throw new MessageEncodeError(error instanceof Error ? error.message : String(error));
  } finally {
    offset = 0;
    // A rare large frame (a map file) should not pin its scratch space for the page's life.
    if (buffer.length > MAX_KEPT_SIZE) {
      buffer = new Uint8Array(INITIAL_SIZE);
      view = new DataView(buffer.buffer);
    }
  }
}
