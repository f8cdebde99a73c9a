import type { ObjectId } from 'bson';

const digits = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));

/** The 12 bytes as bson 7 keeps them: four integers of three bytes each. */
interface PackedObjectId {
  i0: unknown;
  i1: unknown;
  i2: unknown;
  i3: unknown;
}

/** The character code of the hexadecimal digit of `value` at bit `shift`. */
function digit(value: number, shift: number): number {
  return digits[(value >>> shift) & 15]!;
}

/**
 * The text form of an id (24 lower-case hexadecimal digits), the key of every table of replicas
 * and view-models. `toHexString` joins twelve pieces into a string that every table lookup must
 * first flatten; a lobby's first list looks up some 300,000 ids, so the digits are written here
 * into one flat string straight from the id's packed bytes. An id that does not keep them so
 * (another bson) takes `toHexString`.
 */
export function objectKey(id: ObjectId): string {
  const { i0, i1, i2, i3 } = id as unknown as PackedObjectId;
  if (typeof i0 !== 'number' || typeof i1 !== 'number' || typeof i2 !== 'number' || typeof i3 !== 'number')
    return id.toHexString();
  // prettier-ignore
  return String.fromCharCode(
    digit(i0, 20), digit(i0, 16), digit(i0, 12), digit(i0, 8), digit(i0, 4), digit(i0, 0),
    digit(i1, 20), digit(i1, 16), digit(i1, 12), digit(i1, 8), digit(i1, 4), digit(i1, 0),
    digit(i2, 20), digit(i2, 16), digit(i2, 12), digit(i2, 8), digit(i2, 4), digit(i2, 0),
    digit(i3, 20), digit(i3, 16), digit(i3, 12), digit(i3, 8), digit(i3, 4), digit(i3, 0),
  );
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
  const x = a as unknown as PackedObjectId;
  const y = b as unknown as PackedObjectId;
  if (typeof x.i0 !== 'number' || typeof y.i0 !== 'number') return objectKey(a) === objectKey(b);
  return x.i0 === y.i0 && x.i1 === y.i1 && x.i2 === y.i2 && x.i3 === y.i3;
}
