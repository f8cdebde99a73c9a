import type { ObjectId } from 'bson';

const digits = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** The 12 bytes as bson 7 keeps them: four integers of three bytes each. */
export interface PackedObjectId {
  i0: number;
  i1: number;
  i2: number;
  i3: number;
}

/** The character code of the hexadecimal digit of `value` at bit `shift`. */
function digit(value: number, shift: number): number {
  return digits[(value >>> shift) & 15]!;
}

function isPacked(id: unknown): id is PackedObjectId {
  const { i0, i1, i2, i3 } = id as Record<string, unknown>;
  return typeof i0 === 'number' && typeof i1 === 'number' && typeof i2 === 'number' && typeof i3 === 'number';
}

/** Where a hexadecimal digit's character code stands for a value; -1 for any other character. */
const hexValues = new Int8Array(128).fill(-1);
digits.forEach((code, value) => (hexValues[code] = value));

/** Reads a text form's four packed parts into `into`; false for a text that is not one. */
export function partsOfKey(key: string, into: Int32Array): boolean {
  if (key.length !== 24) return false;
  for (let part = 0; part < 4; part++) {
    let value = 0;
    for (let at = part * 6; at < part * 6 + 6; at++) {
      const code = key.charCodeAt(at);
      const digit = code < 128 ? hexValues[code]! : -1;
      if (digit < 0) return false;
      value = (value << 4) | digit;
    }
    into[part] = value;
  }
  return true;
}

/** The text form of the four packed parts of an id. */
export function keyOfParts(i0: number, i1: number, i2: number, i3: number): string {
  // prettier-ignore
  return String.fromCharCode(
    digit(i0, 20), digit(i0, 16), digit(i0, 12), digit(i0, 8), digit(i0, 4), digit(i0, 0),
    digit(i1, 20), digit(i1, 16), digit(i1, 12), digit(i1, 8), digit(i1, 4), digit(i1, 0),
    digit(i2, 20), digit(i2, 16), digit(i2, 12), digit(i2, 8), digit(i2, 4), digit(i2, 0),
    digit(i3, 20), digit(i3, 16), digit(i3, 12), digit(i3, 8), digit(i3, 4), digit(i3, 0),
  );
}

/**
 * The text form of an id (24 lower-case hexadecimal digits), the key of every table of replicas
 * and view-models. `toHexString` joins twelve pieces into a string that every table lookup must
 * first flatten; a lobby's first list looks up some 300,000 ids, so the digits are written here
 * into one flat string straight from the id's packed bytes. An id that does not keep them so
 * (another bson) takes `toHexString`.
 */
export function objectKey(id: ObjectId): string {
  if (!isPacked(id)) return id.toHexString();
  return keyOfParts(id.i0, id.i1, id.i2, id.i3);
}

/** The id's bytes as four integers of three bytes each: the id itself when it keeps them so. */
export function packedParts(id: ObjectId): PackedObjectId {
  if (isPacked(id)) return id;
  const parts = new Int32Array(4);
  partsOfKey(id.toHexString(), parts);
  return { i0: parts[0]!, i1: parts[1]!, i2: parts[2]!, i3: parts[3]! };
}

/** Where a replica made by the federation keeps its id's key, worked out once when it was made. */
export const replicaKey: unique symbol = Symbol('replica key');

/**
 * The key of a replica's id: the one it was made with, or worked out now for an object that has
 * none. A lobby's first list looks up its replicas' keys some 120,000 times in the view-models.
 */
export function keyOfReplica(object: { _id: ObjectId; [replicaKey]?: string }): string {
  return object[replicaKey] ?? objectKey(object._id);
}

/** Whether two ids have the same bytes; for ids without packed bytes, whether their text forms agree. */
export function sameObjectId(a: ObjectId, b: ObjectId): boolean {
  if (!isPacked(a) || !isPacked(b)) return objectKey(a) === objectKey(b);
  return a.i0 === b.i0 && a.i1 === b.i1 && a.i2 === b.i2 && a.i3 === b.i3;
}
