/*
 * Pins the wire format in both directions. Encoding is compared with frames written out by hand,
 * then over random records with the bytes the bson package writes. Decoding is checked for
 * refusing frames whose length, terminator or elements do not add up, and for giving int64 values
 * as numbers. `mayHoldInt64` is held against the package's own reading, because the package path
 * skips its walk over the decoded values when that function answers false.
 */
import { Binary, Decimal128, deserialize, Long, ObjectId, serialize, Timestamp } from 'bson';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  decodeDocument,
  decodeMessage,
  encodeDocument,
  encodeMessage,
  MessageDecodeError,
  MessageEncodeError,
  MessageType,
  mayHoldInt64,
  ProcessType,
  type RuntimeMessage,
} from './protocol';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * White space is dropped first, so a golden frame can be laid out with one element to a line.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

// 2025-12-23T00:00:00Z as a little-endian double.
const T = 1766448000000;
/**
 * The time is integral but beyond the int32 range, so the golden frames carry it under type 01,
 * not 10.
 */
const T_BYTES = '0000c01688b47942';

// Each frame starts with its whole length, low byte first, counting those four bytes and the final
// zero. The handshake has 4 + 11 + 7 + 4 + 8 + 1 = 35 bytes, hence 23 in hexadecimal. A text's
// length counts its closing zero, so `tok` is written with length 4.
describe('golden frames', () => {
  test.each<[string, RuntimeMessage, string]>([
    [
      'Handshake with id null',
      { t: T, m: MessageType.Handshake, id: null, pt: ProcessType.Headup },
      `23000000
       01 7400 ${T_BYTES}
       10 6d00 01000000
       0a 696400
       10 707400 02000000
       00`,
    ],
    [
      'Authenticate without an image address',
      { t: T, m: MessageType.Authenticate, a: 'tok', s: 'sub', n: 'Aki', i: undefined },
      `38000000
       01 7400 ${T_BYTES}
       10 6d00 02000000
       02 6100 04000000 746f6b00
       02 7300 04000000 73756200
       02 6e00 04000000 416b6900
       00`,
    ],
    [
      'ServiceRequest with request id 1',
      { t: T, m: MessageType.ServiceRequest, x: 'matchmaker', s: 'LeaveMatch', r: 1, v: null },
      `45000000
       01 7400 ${T_BYTES}
       10 6d00 05000000
       02 7800 0b000000 6d617463686d616b657200
       02 7300 0b000000 4c656176654d6174636800
       10 7200 01000000
       0a 7600
       00`,
    ],
  ])('%s', (_name, message, golden) => {
    expect(hex(encodeMessage(message))).toBe(hex(bytes(golden)));
  });

  // Both records are built back to front. An object lists such names in the order they were added,
  // so `Object.keys` of the decoded message shows the order on the wire.
  test('keys follow the order of the kind, whatever order the record was built in', () => {
    const built = { v: { a: 1 }, r: 7, s: 'map-list', x: '', m: MessageType.ServiceRequest, t: T };
    expect(Object.keys(decodeMessage(encodeMessage(built)))).toEqual(['t', 'm', 'x', 's', 'r', 'v']);
    const answer = { v: 'done', r: 3, m: MessageType.ServiceFulfill, t: T };
    expect(Object.keys(decodeMessage(encodeMessage(answer)))).toEqual(['t', 'm', 'r', 'v']);
  });
});

/** The element type byte of the single element `v` of an encoded `{v}` document. */
function elementType(value: unknown): number {
  // Bytes 0 to 3 hold the document's length, so the first element's type stands at index 4.
  return encodeDocument({ v: value })[4]!;
}

describe('encoding rules', () => {
  // Integral numbers from -2147483648 to 2147483647 become int32, and one step beyond either end
  // becomes a double. Negative zero is in that range too, but an int32 cannot keep its sign.
  test.each<[string, unknown, number]>([
    ['zero', 0, 0x10],
    ['one', 1, 0x10],
    ['largest int32', 2147483647, 0x10],
    ['smallest int32', -2147483648, 0x10],
    ['just above int32', 2147483648, 0x01],
    ['just below int32', -2147483649, 0x01],
    ['a time of sending', T, 0x01],
    ['a fraction', 1.5, 0x01],
    ['negative zero keeps its sign', -0, 0x01],
    ['NaN', NaN, 0x01],
    ['infinity', Infinity, 0x01],
    ['text', 'é', 0x02],
    ['a record', { a: 1 }, 0x03],
    ['a list', [1], 0x04],
    ['a byte buffer', new Uint8Array([1, 2]), 0x05],
    ['an ArrayBuffer', new Uint8Array([1]).buffer, 0x05],
    ['an ObjectId', new ObjectId(), 0x07],
    ['true', true, 0x08],
    ['null', null, 0x0a],
    ['a bigint', 5n, 0x12],
    ['a Long passes through', Long.fromNumber(5), 0x12],
    ['a date passes through', new Date(0), 0x09],
  ])('%s', (_name, value, type) => {
    expect(elementType(value)).toBe(type);
  });

  test('a field without a value is left out; a missing list element is written as null', () => {
    // eslint-disable-next-line no-sparse-arrays
    const frame = encodeDocument({ a: undefined, b: [1, undefined, , 2], c: () => 1 });
    // The function `c` is left out like the undefined `a`. In the list, nulls hold places 1 and 2
    // so that the last number stays at index 3. The list takes 4 + 7 + 3 + 3 + 7 + 1 = 25 bytes,
    // 19 in hexadecimal.
    expect(hex(frame)).toBe(
      hex(
        bytes(`21000000
          04 6200 19000000
            10 3000 01000000
            0a 3100
            0a 3200
            10 3300 02000000
            00
          00`),
      ),
    );
  });

  test('byte buffers are generic binary; a Binary keeps its subtype', () => {
    // After the key come the length 2, which does not count the subtype byte, then the subtype 00
    // and the two bytes themselves.
    expect(hex(encodeDocument({ b: new Uint8Array([0xab, 0xcd]) }))).toBe('0f0000000562000200000000abcd00');
    const decoded = decodeDocument(encodeDocument({ b: new Binary(new Uint8Array([1, 2, 3]), 0x80) }));
    expect(decoded.b).toBeInstanceOf(Binary);
    expect((decoded.b as Binary).sub_type).toBe(0x80);
    expect([...(decoded.b as Binary).buffer]).toEqual([1, 2, 3]);
  });

  test('types the headup never writes itself come out as the bson package writes them', () => {
    // 9007199254740993 is 2^53 + 1, which no number can hold, so the bytes agree only if the
    // `Long` is written without passing through a number.
    const value = {
      d: Decimal128.fromString('1.5'),
      ts: new Timestamp({ t: 1, i: 2 }),
      when: new Date(12345),
      re: /a+/i,
      big: Long.fromString('9007199254740993'),
    };
    expect(hex(encodeDocument(value))).toBe(hex(serialize(value)));
  });

  test.each<[string, Record<string, unknown>]>([
    ['ObjectId', { id: 'x' }],
    ['ObjectId', { id: new Uint8Array(12) }],
    ['Binary', { buffer: new Uint8Array([1]), position: 1, sub_type: 0 }],
    ['Long', { low: 1, high: 0 }],
    ['Int32', { value: 5 }],
    ['Nonsense', {}],
  ])('a plain record with "_bsontype" %j is written as a document', (type, rest) => {
    // A plain record may have a field of this name, so the name alone must not make the encoder
    // treat it as one of bson's classes.
    const record = { _bsontype: type, ...rest };
    // The bson package writes a Map as a document, whatever its keys.
    const expected = serialize({ v: new Map(Object.entries(record)) });
    expect(hex(encodeDocument({ v: record }))).toBe(hex(expected));
    const decoded = decodeDocument(encodeDocument({ v: record })).v;
    expect(decoded).not.toBeInstanceOf(ObjectId);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  test('a Map is written as a document, its values by the same rules', () => {
    // The inner record resembles an id by name only, which shows that the rule for plain records
    // also holds inside a Map.
    const map = new Map<string, unknown>([
      ['n', 1],
      ['inner', { _bsontype: 'ObjectId', id: 'x' }],
    ]);
    expect(decodeDocument(encodeDocument({ v: map })).v).toEqual({
      n: 1,
      inner: { _bsontype: 'ObjectId', id: 'x' },
    });
  });

  test('what cannot be written fails with MessageEncodeError and leaves the encoder usable', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => encodeDocument(circular)).toThrow(MessageEncodeError);
    // A key ends at its first zero byte, so a zero inside it would cut it short and turn the rest
    // into the start of the value.
    expect(() => encodeDocument({ 'a\0b': 1 })).toThrow(MessageEncodeError);
    expect(() => encodeDocument({ 'é\0': 1 })).toThrow(MessageEncodeError);
    // Encoding again after the failures shows that nothing of them reaches the next frame, which
    // is exactly the 12 bytes of `{ a: 1 }`.
    expect(hex(encodeDocument({ a: 1 }))).toBe('0c0000001061000100000000');
  });

  test('a large document grows the scratch buffer and stays intact', () => {
    // The text has 150,000 characters but takes 250,000 bytes, since each star needs three in
    // UTF-8. Room counted in characters would fall short, and `after` shows that writing goes on
    // at the right place.
    const text = 'x'.repeat(100_000) + '☆'.repeat(50_000);
    const decoded = decodeDocument(encodeDocument({ text, after: 1 }));
    expect(decoded).toEqual({ text, after: 1 });
  });

  const leaf = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.string({ unit: 'binary' }),
    fc.boolean(),
    fc.constant(null),
    fc.uint8Array({ maxLength: 8 }),
    fc.uint8Array({ minLength: 12, maxLength: 12 }).map((id) => new ObjectId(id)),
  );
  // The root is a record because a document must be one. Keys with a zero are left out since the
  // encoder refuses them, and `__proto__` because it can name an object's prototype instead of a
  // field.
  const value = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
    list: fc.array(fc.oneof(tie('node'), fc.constant(undefined)), { maxLength: 4 }),
    record: fc.dictionary(
      fc.string({ unit: 'binary', maxLength: 6 }).filter((k) => !k.includes('\0') && k !== '__proto__'),
      fc.oneof(tie('node'), fc.constant(undefined)),
      { maxKeys: 4 },
    ),
  })).record;

  test('writes the same bytes as the bson package for every value both can write', () => {
    fc.assert(
      fc.property(value, (record) => {
        // `ignoreUndefined` makes the package leave out fields without a value as well, so the two
        // can be compared on records that have them.
        expect(hex(encodeDocument(record))).toBe(hex(serialize(record, { ignoreUndefined: true })));
      }),
    );
  });
});

describe('decoding', () => {
  const good = encodeDocument({ a: 1 });

  // The checks run in order: smallest size, declared length, final zero, then the elements. The
  // last frame passes the first three, with 12 bytes declared and present and a zero at the end,
  // but its text claims 5 bytes where 1 is left.
  test.each<[string, Uint8Array, RegExp]>([
    ['an empty frame', new Uint8Array(0), /shorter than the smallest document/],
    ['a frame of four bytes', bytes('05000000'), /shorter than the smallest document/],
    ['a trailing byte', new Uint8Array([...good, 0]), /declares 12 bytes but the frame holds 13/],
    [
      'two documents in one frame',
      new Uint8Array([...good, ...good]),
      /declares 12 bytes but the frame holds 24/,
    ],
    ['a cut-off document', good.subarray(0, 11), /declares 12 bytes but the frame holds 11/],
    ['no terminating zero', bytes('0c00000010610001000000 01'), /terminating zero/],
    ['an element running past the end', bytes('0c0000000261000500000000'), /malformed document/],
  ])('rejects %s', (_name, frame, reason) => {
    expect(() => decodeMessage(frame)).toThrow(MessageDecodeError);
    expect(() => decodeMessage(frame)).toThrow(reason);
  });

  test('int32, int64 and double are all read as numbers, large int64 values included', () => {
    const frame = serialize({
      i: 7,
      small: Long.fromNumber(-3),
      large: Long.fromString('9223372036854775807'),
      nested: [{ l: Long.fromString('-9007199254740993') }],
      d: 2.5,
    });
    const decoded = decodeDocument(frame);
    // Beyond 2^53 the nearest double is expected: 9223372036854775807 reads as 2^63, and
    // -9007199254740993 as -9007199254740992.
    expect(decoded).toEqual({
      i: 7,
      small: -3,
      large: Number('9223372036854775807'),
      nested: [{ l: Number('-9007199254740993') }],
      d: 2.5,
    });
  });

  test('no int64 stays a Long, wherever it sits among the other element types', () => {
    // These values differ in how their size is found, so a wrong step over one would put the
    // header walk out of place for all that follows. A `Timestamp` derives from `Long` but is not
    // an int64 element.
    const other = fc.oneof(
      fc.string(),
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.uint8Array({ maxLength: 6 }).map((b) => new Binary(b, 0x80)),
      fc.uint8Array({ minLength: 12, maxLength: 12 }).map((id) => new ObjectId(id)),
      fc.constant(new Date(5)),
      fc.constant(/a\0?/),
      fc.constant(Decimal128.fromString('2.5')),
      fc.constant(new Timestamp({ t: 3, i: 4 })),
    );
    // The full int64 range takes in both values the package turns into numbers itself and those it
    // keeps as `Long`.
    const long = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => Long.fromBigInt(n));
    const tree = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, other, long, tie('list'), tie('record')),
      list: fc.array(tie('node'), { maxLength: 4 }),
      record: fc.dictionary(
        fc.string({ maxLength: 3 }).filter((k) => !k.includes('\0')),
        tie('node'),
        { maxKeys: 4 },
      ),
    })).record;
    // A `Timestamp` also passes `instanceof Long`, hence the check of `_bsontype`. Only lists and
    // plain records are entered, so the inner fields of other bson values do not count.
    const holdsLong = (value: unknown): boolean =>
      (value instanceof Long && value._bsontype === 'Long') ||
      (Array.isArray(value) && value.some(holdsLong)) ||
      (value !== null &&
        typeof value === 'object' &&
        Object.getPrototypeOf(value) === Object.prototype &&
        Object.values(value).some(holdsLong));
    // The same shapes without `long`, so the walk must answer false every time. A needless true
    // would cost a walk over the values without changing the result.
    const withoutLong = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, other, tie('list'), tie('record')),
      list: fc.array(tie('node'), { maxLength: 4 }),
      record: fc.dictionary(
        fc.string({ maxLength: 3 }).filter((k) => !k.includes('\0')),
        tie('node'),
        { maxKeys: 4 },
      ),
    })).record;
    // The header walk that spares most frames the value walk must find every int64, and only those.
    fc.assert(
      fc.property(withoutLong, (record) => {
        expect(mayHoldInt64(serialize(record))).toBe(false);
      }),
    );
    fc.assert(
      fc.property(tree, (record) => {
        // With `promoteLongs` off the package keeps small int64 values as `Long` too, so
        // `holdsLong` sees each one that was written.
        expect(mayHoldInt64(serialize(record))).toBe(
          holdsLong(deserialize(serialize(record), { promoteLongs: false })),
        );
        const decoded = decodeDocument(serialize(record));
        expect(holdsLong(decoded)).toBe(false);
        // The same values as the package gives with exact int64s, each int64 as the nearest number.
        const exact = deserialize(serialize(record), { useBigInt64: true });
        // JSON cannot write a bigint, so each is turned into a number first. Comparing the texts
        // also compares the order of the keys.
        const asNumbers = (_key: string, value: unknown) =>
          typeof value === 'bigint' ? Number(value) : value;
        expect(JSON.stringify(decoded)).toBe(JSON.stringify(exact, asNumbers));
      }),
    );
  });

  test('ObjectId elements are read as ObjectId values', () => {
    const id = new ObjectId('0123456789abcdef01234567');
    const decoded = decodeMessage(encodeMessage({ m: MessageType.ServiceFulfill, r: 1, v: { match: id } }));
    const match = (decoded.v as { match: unknown }).match;
    expect(match).toBeInstanceOf(ObjectId);
    expect((match as ObjectId).toHexString()).toBe('0123456789abcdef01234567');
  });

  test('a frame that is a view into a larger buffer decodes', () => {
    // The document's 12 bytes lie at 3 to 14 of an 18-byte buffer. A reader that used the
    // underlying buffer without adding the view's offset would start in the zeros before them.
    const outer = new Uint8Array(good.length + 6);
    outer.set(good, 3);
    expect(decodeDocument(outer.subarray(3, 3 + good.length))).toEqual({ a: 1 });
  });
});
