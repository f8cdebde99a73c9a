/*
 * Checks that the key written straight from an id's packed integers equals bson's own
 * `toHexString`, that two ids compare equal exactly when those texts do, and that a replica's kept
 * key wins over one worked out from its id. Random ids cover the general case, fixed ones the
 * extremes.
 */
import { ObjectId } from 'bson';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeDocument, encodeMessage, MessageType } from './protocol';
import { keyOfReplica, objectKey, replicaKey, sameObjectId } from './object-key';

const idBytes = fc.uint8Array({ minLength: 12, maxLength: 12 });

describe('objectKey', () => {
  test('is the text form of any id', () => {
    fc.assert(
      fc.property(idBytes, (bytes) => {
        const id = new ObjectId(bytes);
        expect(objectKey(id)).toBe(id.toHexString());
      }),
    );
  });

  test.each([
    ['all zero', '000000000000000000000000'],
    ['all ones', 'ffffffffffffffffffffffff'],
    ['every digit', '0123456789abcdeffedcba98'],
  ])('%s', (_, hex) => {
    expect(objectKey(ObjectId.createFromHexString(hex))).toBe(hex);
  });

  test('an id as the decoder gives it', () => {
    const id = new ObjectId();
    const bytes = encodeMessage({ t: 1, m: MessageType.ObjectChanges, x: '', c: [{ _id: id, _change: 1 }] });
    const decoded = decodeDocument(bytes) as { c: { _id: ObjectId }[] };
    expect(objectKey(decoded.c[0]!._id)).toBe(id.toHexString());
  });

  test('an id without packed bytes takes its own text form', () => {
    const id = new ObjectId();
    // `Object.create` skips the constructor, so `i0` to `i3` are not numbers and `objectKey` must
    // fall back to `toHexString`. That method is defined on the object itself because the
    // inherited one would find no bytes to read.
    const other = Object.create(ObjectId.prototype) as ObjectId;
    Object.defineProperty(other, 'toHexString', { value: () => id.toHexString() });
    expect(objectKey(other)).toBe(id.toHexString());
  });
});

describe('sameObjectId', () => {
  test('is whether the bytes agree', () => {
    fc.assert(
      fc.property(idBytes, idBytes, fc.boolean(), (a, b, same) => {
        const x = new ObjectId(a);
        // Two random ids practically never agree, so the flag gives `y` the bytes of `x` in about
        // half the runs.
        const y = new ObjectId(same ? a : b);
        expect(sameObjectId(x, y)).toBe(x.toHexString() === y.toHexString());
      }),
    );
  });

  test('an id that differs in its last byte only', () => {
    const id = ObjectId.createFromHexString('0123456789abcdeffedcba98');
    // Only the last part differs, 0xdcba98 against 0xdcba99, so a comparison that left out `i3`
    // would fail here.
    expect(sameObjectId(id, ObjectId.createFromHexString('0123456789abcdeffedcba99'))).toBe(false);
    expect(sameObjectId(id, ObjectId.createFromHexString('0123456789abcdeffedcba98'))).toBe(true);
  });
});

describe('keyOfReplica', () => {
  test("the key a replica was made with, or its id's when it has none", () => {
    const id = new ObjectId();
    expect(keyOfReplica({ _id: id })).toBe(id.toHexString());
    // The kept key is what is read, not worked out again.
    expect(keyOfReplica({ _id: id, [replicaKey]: 'kept' })).toBe('kept');
  });
});
