// Reads the command list of a stream frame straight out of its BSON bytes, without building the
// whole document first. It takes only the plain frames the engine sends (one field `_` holding
// lists of numbers, texts, flags, nulls and binaries); for any other frame it answers undefined
// and the caller decodes it with the `bson` library, so every odd or broken frame is treated as
// it always was.

const STRING = 0x02;
const DOUBLE = 0x01;
const ARRAY = 0x04;
const BINARY = 0x05;
const BOOLEAN = 0x08;
const NULL = 0x0a;
const INT32 = 0x10;
const INT64 = 0x12;
const OLD_BINARY = 0x02;
const TWO_32 = 4294967296;
/** The high word of 2^53. */
const INT64_HIGH = 0x200000;

/**
 * Short texts seen before (command and uniform names), by a hash of their bytes: a repeated name
 * comes back as the same string, already hashed for the lookups in the command table and the
 * location caches.
 */
const known = new Map<number, string>();
const KNOWN_MAX = 512;
const KNOWN_LENGTH = 48;

/** Thrown inside to leave the frame to the library. */
const unusual = new Error('not a plain frame');

function int32(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

function text(b: Uint8Array, start: number, end: number): string {
  const length = end - start;
  let hash = length;
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    // Anything beyond ASCII goes to the library, which checks its UTF-8 as before.
    if (c > 0x7f) throw unusual;
    hash = (Math.imul(hash, 31) + c) | 0;
  }
  if (length <= KNOWN_LENGTH) {
    const seen = known.get(hash);
    if (seen !== undefined && seen.length === length) {
      let same = true;
      for (let i = 0; i < length; i++) {
        if (seen.charCodeAt(i) !== b[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return seen;
    }
  }
  let s = '';
  if (length <= KNOWN_LENGTH) {
    for (let i = start; i < end; i++) s += String.fromCharCode(b[i]!);
    if (known.size >= KNOWN_MAX) known.clear();
    known.set(hash, s);
    return s;
  }
  const chunk = 8192;
  for (let i = start; i < end; i += chunk) {
    s += String.fromCharCode.apply(null, b.subarray(i, Math.min(end, i + chunk)) as unknown as number[]);
  }
  return s;
}

/** Reads the array whose size field is at `at`, ending exactly at its declared end. */
function readArray(b: Uint8Array, view: DataView, at: number, limit: number): unknown[] {
  if (at + 5 > limit) throw unusual;
  const size = int32(b, at);
  const end = at + size;
  if (size < 5 || end > limit || b[end - 1] !== 0) throw unusual;
  const list: unknown[] = [];
  let i = at + 4;
  for (;;) {
    const type = b[i++]!;
    if (type === 0) break;
    // Element names of a list are not read, only skipped, as the library does.
    while (i < end && b[i] !== 0) i++;
    if (i >= end) throw unusual;
    i++;
    switch (type) {
      case DOUBLE:
        if (i + 8 > end) throw unusual;
        list.push(view.getFloat64(i, true));
        i += 8;
        break;
      case INT32:
        if (i + 4 > end) throw unusual;
        list.push(int32(b, i));
        i += 4;
        break;
      case STRING: {
        if (i + 4 > end) throw unusual;
        const size = int32(b, i);
        const start = i + 4;
        if (size <= 0 || start + size > end || b[start + size - 1] !== 0) throw unusual;
        list.push(text(b, start, start + size - 1));
        i = start + size;
        break;
      }
      case ARRAY: {
        list.push(readArray(b, view, i, end));
        i += int32(b, i);
        break;
      }
      case BINARY: {
        if (i + 5 > end) throw unusual;
        let size = int32(b, i);
        const subtype = b[i + 4]!;
        i += 5;
        if (size < 0 || i + size > end) throw unusual;
        if (subtype === OLD_BINARY) {
          if (size < 4 || int32(b, i) !== size - 4) throw unusual;
          i += 4;
          size -= 4;
        }
        list.push(b.subarray(i, i + size));
        i += size;
        break;
      }
      case BOOLEAN: {
        const flag = b[i];
        if (i + 1 > end || (flag !== 0 && flag !== 1)) throw unusual;
        list.push(flag === 1);
        i += 1;
        break;
      }
      case NULL:
        list.push(null);
        break;
      case INT64: {
        if (i + 8 > end) throw unusual;
        const high = int32(b, i + 4);
        // Beyond ±2^53 the library gives a Long, not a number.
        if (high > INT64_HIGH || high < -INT64_HIGH || (high === INT64_HIGH && int32(b, i) !== 0)) {
          throw unusual;
        }
        list.push(high * TWO_32 + (int32(b, i) >>> 0));
        i += 8;
        break;
      }
      default:
        throw unusual;
    }
  }
  if (i !== end) throw unusual;
  return list;
}

/**
 * The frame's command list, exactly as `deserialize(bytes, { promoteBuffers: true })._` gives it
 * (binaries as byte views of the frame); undefined when the frame is not of the plain shape.
 */
export function readCommandList(bytes: Uint8Array): unknown[] | undefined {
  const length = bytes.length;
  // The plain frame: size, one array field named `_`, the closing zero.
  if (length < 12 || int32(bytes, 0) !== length || bytes[length - 1] !== 0) return undefined;
  if (bytes[4] !== ARRAY || bytes[5] !== 0x5f || bytes[6] !== 0) return undefined;
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, length);
    const list = readArray(bytes, view, 7, length - 1);
    if (7 + int32(bytes, 7) !== length - 1) return undefined;
    return list;
  } catch {
    // Not plain, or nested past the call stack (the library reads any depth): the library's turn.
    return undefined;
  }
}
