// Reads a runtime frame straight into its values, for the element types the engine sends:
// numbers, texts, records, lists, ids, flags, nulls, dates and binaries. The `bson` package takes
// two to three times as long on a lobby's first list (100,000 changes), much of it in building the
// same few dozen keys again and again. Anything else, and anything odd or broken, is left to the package
// for the whole frame, so that such frames decode (or fail) exactly as they always have.
import { Binary, ObjectId, UUID } from 'bson';

const DOUBLE = 0x01;
const STRING = 0x02;
const DOCUMENT = 0x03;
const ARRAY = 0x04;
const BINARY = 0x05;
const OBJECT_ID = 0x07;
const BOOLEAN = 0x08;
const DATE = 0x09;
const NULL = 0x0a;
const INT32 = 0x10;
const INT64 = 0x12;
/** The old binary subtype, whose bytes carry a second length that the package checks. */
const OLD_BINARY = 0x02;
const UUID_BINARY = 0x04;
const TWO_32 = 4294967296;

/** Thrown inside to leave the frame to the package. */
const unusual = new Error('not a frame for the reader');

/** The package's own fast path: an id read from 12 bytes at an offset of a larger buffer. */
const IdFromBytes = ObjectId as unknown as new (bytes: Uint8Array, offset: number) => ObjectId;

/**
 * Keys seen before, in slots by a hash of their bytes. Every change of a list repeats `_id`,
 * `_change`, `_class` and its class's field names; a repeated key comes back as the same string.
 * A slot holds the newest key of its hash: no bookkeeping on a miss, and texts are not kept at
 * all (a lobby's names and ids are mostly unique, and keeping them cost more than it saved).
 */
const keys: (string | undefined)[] = new Array<string | undefined>(1024).fill(undefined);
const KEY_SLOTS = 1023;
const KEY_LENGTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Where the value read last ends. */
let next = 0;

function int32(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

const from = String.fromCharCode;

// Short texts in one call, longer ones a character at a time: both faster than building a list.
// prettier-ignore
function ascii(b: Uint8Array, s: number, end: number): string {
  switch (end - s) {
    case 1: return from(b[s]!);
    case 2: return from(b[s]!, b[s + 1]!);
    case 3: return from(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4: return from(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5: return from(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6: return from(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7: return from(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8: return from(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!);
  }
  let text = '';
  for (let i = s; i < end; i++) text += from(b[i]!);
  return text;
}

/**
 * UTF-8 beyond ASCII. A leading byte order mark is left to the package: in the browser it drops
 * the mark and in Node it keeps it, and each place must keep giving what it gave.
 */
function unicode(b: Uint8Array, start: number, end: number): string {
  if (end - start >= 3 && b[start] === 0xef && b[start + 1] === 0xbb && b[start + 2] === 0xbf) throw unusual;
  // Invalid UTF-8 throws here, and the package then rejects the value (or mends the key) itself.
  return utf8.decode(b.subarray(start, end));
}

function key(b: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return '';
  // `$` keys may make a DBRef of their record; the package decides.
  if (b[start] === 0x24) throw unusual;
  if (length > KEY_LENGTH) return text(b, start, end);
  let hash = length;
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    if (c > 0x7f) return unicode(b, start, end);
    hash = (Math.imul(hash, 31) + c) | 0;
  }
  const slot = hash & KEY_SLOTS;
  const known = keys[slot];
  if (known !== undefined && known.length === length) {
    let same = true;
    for (let i = 0; i < length; i++) {
      if (known.charCodeAt(i) !== b[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return known;
  }
  const made = ascii(b, start, end);
  // The package defines `__proto__` as a field of its own; leave such a record to it.
  if (made === '__proto__') throw unusual;
  keys[slot] = made;
  return made;
}

function text(b: Uint8Array, start: number, end: number): string {
  for (let i = start; i < end; i++) if (b[i]! > 0x7f) return unicode(b, start, end);
  return end - start > 64 ? utf8.decode(b.subarray(start, end)) : ascii(b, start, end);
}

/**
 * The value of an element of `type` whose bytes begin at `at`, inside a record or list whose
 * terminating zero is at `end`; `next` is left where the value ends.
 */
function value(type: number, b: Uint8Array, view: DataView, at: number, end: number): unknown {
  switch (type) {
    case STRING: {
      if (at + 4 > end) throw unusual;
      const size = int32(b, at);
      const start = at + 4;
      if (size <= 0 || start + size > end || b[start + size - 1] !== 0) throw unusual;
      const result = size === 1 ? '' : text(b, start, start + size - 1);
      next = start + size;
      return result;
    }
    case OBJECT_ID:
      if (at + 12 > end) throw unusual;
      next = at + 12;
      return new IdFromBytes(b, at);
    case INT32:
      if (at + 4 > end) throw unusual;
      next = at + 4;
      return int32(b, at);
    case DOUBLE:
      if (at + 8 > end) throw unusual;
      next = at + 8;
      return view.getFloat64(at, true);
    case DOCUMENT: {
      const close = closing(b, at, end);
      const record = fields(b, view, at + 4, close);
      next = close + 1;
      return record;
    }
    case ARRAY: {
      const close = closing(b, at, end);
      const list = elements(b, view, at + 4, close);
      next = close + 1;
      return list;
    }
    case BOOLEAN: {
      const flag = b[at];
      if (at + 1 > end || (flag !== 0 && flag !== 1)) throw unusual;
      next = at + 1;
      return flag === 1;
    }
    case NULL:
      next = at;
      return null;
    case INT64:
      if (at + 8 > end) throw unusual;
      next = at + 8;
      // What the package's promotion gives for every int64: the nearest number.
      return int32(b, at + 4) * TWO_32 + (int32(b, at) >>> 0);
    case DATE:
      if (at + 8 > end) throw unusual;
      next = at + 8;
      return new Date(int32(b, at + 4) * TWO_32 + (int32(b, at) >>> 0));
    case BINARY: {
      if (at + 5 > end) throw unusual;
      const size = int32(b, at);
      const subtype = b[at + 4]!;
      const start = at + 5;
      if (size < 0 || start + size > end || subtype === OLD_BINARY) throw unusual;
      next = start + size;
      const binary = new Binary(b.subarray(start, start + size), subtype);
      return subtype === UUID_BINARY && UUID.isValid(binary) ? binary.toUUID() : binary;
    }
    default:
      throw unusual;
  }
}

/** Where the record or list whose size is at `at` has its terminating zero, checked to lie within `end`. */
function closing(b: Uint8Array, at: number, end: number): number {
  if (at + 5 > end) throw unusual;
  const size = int32(b, at);
  const close = at + size - 1;
  if (size < 5 || close >= end || b[close] !== 0) throw unusual;
  return close;
}

function fields(b: Uint8Array, view: DataView, at: number, end: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  while (at < end) {
    const type = b[at]!;
    // The terminating zero at `end` stops the search.
    let name = at + 1;
    while (b[name] !== 0) name++;
    if (name >= end) throw unusual;
    record[key(b, at + 1, name)] = value(type, b, view, name + 1, end);
    at = next;
  }
  if (at !== end) throw unusual;
  return record;
}

function elements(b: Uint8Array, view: DataView, at: number, end: number): unknown[] {
  const list: unknown[] = [];
  while (at < end) {
    const type = b[at]!;
    // A list's element names are skipped, as the package does.
    let name = at + 1;
    while (b[name] !== 0) name++;
    if (name >= end) throw unusual;
    list.push(value(type, b, view, name + 1, end));
    at = next;
  }
  if (at !== end) throw unusual;
  return list;
}

/**
 * The document of a frame whose size and terminating zero are already checked, exactly as
 * `decodeDocument` gives it through the package; undefined when the package must read it.
 */
export function readDocument(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    return fields(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.length), 4, bytes.length - 1);
  } catch {
    // Not for the reader, or nested past the call stack (the package reads any depth).
    return undefined;
  }
}
