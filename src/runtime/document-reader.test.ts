/*
 * Holds the project's own BSON reader to the behaviour of the `bson` package. Frames are
 * generated, damaged or laid out by hand, then `decodeDocument` and `decodeWithPackage` must agree
 * on the value or on the error. `outcome` and `shape` turn both results into plain data that can
 * be compared strictly. Because `readDocument` returns undefined for a frame it leaves to the
 * package, separate suites call it directly to pin down which frames it must read itself and which
 * it must hand back.
 */
import { ObjectId, serialize } from 'bson';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { readDocument } from './document-reader';
import {
  decodeDocument,
  decodeWithPackage,
  encodeMessage,
  MessageDecodeError,
  MessageType,
} from './protocol';

// Frames are built here byte by byte, so that they can hold what no encoder writes: every element
// type, keys of any bytes, invalid UTF-8, wrong lengths.

const encoder = new TextEncoder();
/**
 * Four bytes, lowest first: 300 gives 44, 1, 0, 0. The bit operators work on 32 bits, so -1 gives
 * four 0xff bytes, and unsigned values up to 0xffffffff pass through as well.
 */
const int32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const int64 = (n: bigint) => {
  // Maps a negative number to its two's complement, so that both halves can be cut off as unsigned
  // words; the low word is written first.
  const u = BigInt.asUintN(64, n);
  return [...int32(Number(u & 0xffffffffn)), ...int32(Number(u >> 32n))];
};
/**
 * Takes the machine's own byte order, which has to be little-endian to match BSON.
 */
const float64 = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];

/**
 * The key is raw bytes without its closing zero, and the payload includes any length prefix.
 * Nothing checks that the payload fits the type, which is what lets the tests build broken
 * elements.
 */
interface Element {
  type: number;
  key: number[];
  payload: number[];
}

/**
 * The size counts its own four bytes and the closing zero, hence the 5. An empty document is 5, 0,
 * 0, 0, 0; one null element under a one-byte key adds three bytes and makes the size 8.
 */
function document(elements: readonly Element[]): number[] {
  const body = elements.flatMap((e) => [e.type, ...e.key, 0, ...e.payload]);
  return [...int32(body.length + 5), ...body, 0];
}

/**
 * Unlike a document's size, a text's length leaves out its own four bytes but counts the closing
 * zero: "a" is 2, 0, 0, 0, 0x61, 0.
 */
const text = (bytes: number[]) => [...int32(bytes.length + 1), ...bytes, 0];
const utf8 = (s: string) => [...encoder.encode(s)];

/** Texts: valid UTF-8 of any script, the empty text, byte soup, broken sequences, a byte order mark. */
const textBytes: fc.Arbitrary<number[]> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 24 }).map(utf8) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map(utf8) },
  fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
  fc.constantFrom<number[]>(
    [0xc3],
    [0xed, 0xa0, 0x80],
    [0xc0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xff],
    [0xef, 0xbb, 0xbf],
  ),
  fc.string({ maxLength: 6 }).map((s) => [0xef, 0xbb, 0xbf, ...utf8(s)]),
  fc.string({ unit: 'grapheme-ascii', minLength: 60, maxLength: 90 }).map(utf8),
);

/** Keys: the repeated ones, the ones the package treats apart, any text without a zero byte. */
const keyBytes = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('_id', '_change', '_class', 'title', 'Aa', 'BB', '').map(utf8) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('$ref', '$id', '$db', '$other', '__proto__', 'constructor', '0').map(utf8),
  },
  { weight: 4, arbitrary: textBytes.map((bytes) => bytes.filter((b) => b !== 0)) },
  fc.string({ unit: 'grapheme-ascii', minLength: 65, maxLength: 70 }).map(utf8),
);

const bytesOf = (length: number) =>
  fc.array(fc.integer({ min: 0, max: 255 }), { minLength: length, maxLength: length });
/**
 * Beyond 2^53 a double no longer holds every integer: 2^53 + 1 becomes 2^53 when made a number.
 * The constants sit on both sides of that border and at the ends of the int64 range.
 */
const int64s = fc.oneof(
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.constantFrom(2n ** 53n, 2n ** 53n + 1n, -(2n ** 53n), -(2n ** 53n) - 1n, 2n ** 63n - 1n, -(2n ** 63n)),
  fc.integer().map(BigInt),
);
/**
 * Sixteen bytes are drawn often because that is the length of a UUID, which subtypes 3 and 4
 * carry. For subtype 2 with three data bytes, the outer length is 7 and the inner one 3, or
 * wrongly 2 or 4.
 */
const binary = fc
  .tuple(
    fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 7, 8, 0x80, 0xff),
    fc.oneof(bytesOf(16), fc.uint8Array({ maxLength: 20 })),
  )
  .chain(([subtype, data]) => {
    const bytes = [...data];
    if (subtype !== 2) return fc.constant([...int32(bytes.length), subtype, ...bytes]);
    // The old subtype repeats the length inside; sometimes wrongly.
    return fc
      .constantFrom(0, 0, -1, 1)
      .map((off) => [...int32(bytes.length + 4), 2, ...int32(bytes.length + off), ...bytes]);
  });

/** Every BSON element type and a few that are none, the common ones most often. */
function elementArbitrary(nested: fc.Arbitrary<number[]>, list: fc.Arbitrary<number[]>) {
  // Pairs of type and payload without a key, so that records and lists can both use them and add
  // keys of their own.
  const scalar: fc.Arbitrary<[number, number[]]> = fc.oneof(
    { weight: 6, arbitrary: textBytes.map((b) => [0x02, text(b)] as [number, number[]]) },
    { weight: 4, arbitrary: bytesOf(12).map((b) => [0x07, b] as [number, number[]]) },
    { weight: 4, arbitrary: fc.integer().map((n) => [0x10, int32(n)] as [number, number[]]) },
    { weight: 3, arbitrary: fc.double().map((x) => [0x01, float64(x)] as [number, number[]]) },
    bytesOf(8).map((b) => [0x01, b] as [number, number[]]),
    { weight: 3, arbitrary: int64s.map((n) => [0x12, int64(n)] as [number, number[]]) },
    { weight: 2, arbitrary: fc.constantFrom(0, 1, 1, 0, 2).map((f) => [0x08, [f]] as [number, number[]]) },
    { weight: 2, arbitrary: fc.constant([0x0a, []] as [number, number[]]) },
    { weight: 2, arbitrary: int64s.map((n) => [0x09, int64(n)] as [number, number[]]) },
    { weight: 2, arbitrary: binary.map((b) => [0x05, b] as [number, number[]]) },
    fc.constant([0x06, []] as [number, number[]]),
    // A text whose length is off, or none.
    fc.tuple(textBytes, fc.constantFrom(-1, 1, 2, 'none', 'negative')).map(([b, skew]) => {
      // For three bytes of text the right length is 4. The skews give 3, which leaves out the
      // closing zero, 5 or 6, which reach past it, 0 and -1.
      const size = typeof skew === 'number' ? b.length + 1 + skew : skew === 'none' ? 0 : -1;
      return [0x02, [...int32(size), ...b, 0]] as [number, number[]];
    }),
    fc
      .tuple(fc.stringMatching(/^[a-z.*+()]{0,4}$/), fc.stringMatching(/^[imsux]{0,3}$/))
      .map(([p, f]) => [0x0b, [...utf8(p), 0, ...utf8(f), 0]] as [number, number[]]),
    fc.tuple(textBytes, bytesOf(12)).map(([t, id]) => [0x0c, [...text(t), ...id]] as [number, number[]]),
    textBytes.map((b) => [0x0d, text(b)] as [number, number[]]),
    textBytes.map((b) => [0x0e, text(b)] as [number, number[]]),
    bytesOf(8).map((b) => [0x11, b] as [number, number[]]),
    bytesOf(16).map((b) => [0x13, b] as [number, number[]]),
    fc.constantFrom([0xff, []] as [number, number[]], [0x7f, []] as [number, number[]]),
    fc.tuple(fc.constantFrom(0x14, 0x20, 0x00), bytesOf(2)).map(([t, b]) => [t, b] as [number, number[]]),
  );
  return fc.oneof(
    { weight: 5, arbitrary: scalar },
    { weight: 2, arbitrary: nested.map((d) => [0x03, d] as [number, number[]]) },
    { weight: 2, arbitrary: list.map((d) => [0x04, d] as [number, number[]]) },
    // A record or list whose size is off.
    fc
      .tuple(fc.constantFrom(0x03, 0x04), nested, fc.constantFrom(-1, 1, -4, 'zero'))
      .map(([type, d, skew]) => {
        // A finished document's length equals the size in its first four bytes. `slice(4)` takes
        // that size off and a wrong one goes in front, so the contents stay as they were and only
        // the claim about them is false.
        const size = typeof skew === 'number' ? d.length + skew : 0;
        return [type, [...int32(size), ...d.slice(4)]] as [number, number[]];
      }),
    fc.tuple(textBytes, nested).map(([code, scope]) => {
      // The outer length counts itself as well: the code "a" takes 6 bytes and an empty scope 5,
      // so the length written is 15.
      const inner = [...text(code), ...scope];
      return [0x0f, [...int32(inner.length + 4), ...inner]] as [number, number[]];
    }),
  );
}

/**
 * Records and lists refer to each other through `tie`. The shared depth identifier makes both
 * count towards one depth, which steers the generator to smaller values as nesting grows. Inner
 * documents are complete byte arrays before the outer one is measured, so sizes are right unless
 * an element was skewed on purpose.
 */
const frames = fc
  .letrec((tie) => ({
    document: fc
      .array(
        fc.tuple(
          keyBytes,
          elementArbitrary(tie('document') as fc.Arbitrary<number[]>, tie('list') as fc.Arbitrary<number[]>),
        ),
        { maxLength: 5, depthIdentifier: 'frame' },
      )
      .map((fields) => document(fields.map(([key, [type, payload]]) => ({ type, key, payload })))),
    list: fc
      .array(
        elementArbitrary(tie('document') as fc.Arbitrary<number[]>, tie('list') as fc.Arbitrary<number[]>),
        {
          maxLength: 5,
          depthIdentifier: 'frame',
        },
      )
      .chain((values) =>
        // List keys are usually the indexes, but the package never reads them.
        fc.boolean().map((indexed) =>
          document(
            values.map(([type, payload], i) => ({
              type,
              key: utf8(indexed ? String(i) : `k${i * 7}`),
              payload,
            })),
          ),
        ),
      ),
    dbref: fc
      .tuple(textBytes, bytesOf(12), fc.boolean())
      .map(([collection, id, withDb]) =>
        document([
          { type: 0x02, key: utf8('$ref'), payload: text(collection) },
          { type: 0x07, key: utf8('$id'), payload: id },
          ...(withDb ? [{ type: 0x02, key: utf8('$db'), payload: text(utf8('db')) }] : []),
        ]),
      ),
  }))
  .document.map((bytes) => new Uint8Array(bytes));

/** A value laid out so that deep equality sees classes, key order, -0, NaN and undefined fields. */
function shape(value: unknown): unknown {
  // Special numbers become texts so that a mismatch is readable in the failure output.
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : Number.isNaN(value) ? 'NaN' : value;
  // `toEqual` treats a field holding undefined like an absent one; the marker keeps the two apart.
  if (value === undefined) return '(undefined)';
  if (value === null || typeof value !== 'object') return value;
  const kind = (Object.getPrototypeOf(value) as { constructor?: { name: string } } | null)?.constructor?.name;
  // Handled before the general case, which would list each byte as a field with its index as the
  // key.
  if (value instanceof Uint8Array) return [kind, [...value]];
  // The time goes through `shape` again because an invalid date holds NaN.
  if (value instanceof Date) return [kind, shape(value.getTime())];
  if (value instanceof RegExp) return [kind, value.source, value.flags];
  const record = value as Record<string, unknown>;
  // A list of pairs instead of a record, since `toEqual` ignores the order of a record's keys.
  return [kind, Object.keys(record).map((key) => [key, shape(record[key])])];
}

/**
 * Turns a thrown error into data, so one comparison covers both results: the two readers must fail
 * on the same frames, with the same message, and agree on whether the error is a
 * `MessageDecodeError`.
 */
function outcome(decode: () => unknown): unknown {
  try {
    return { value: shape(decode()) };
  } catch (error) {
    return { error: error instanceof MessageDecodeError, message: (error as Error).message };
  }
}

/** Today's reading of a frame that passes the frame checks: the package, its int64s made numbers. */
const expected = (bytes: Uint8Array) => outcome(() => decodeWithPackage(bytes));

// The frame checks run before either reader; a mangled frame is given a fitting size and end so
// that the readers meet the damage inside.
function mended(bytes: Uint8Array): Uint8Array {
  // Changes the array in place. It needs room for the four size bytes, which holds for both
  // callers: neither passes fewer than five bytes.
  bytes.set(int32(bytes.length), 0);
  bytes[bytes.length - 1] = 0;
  return bytes;
}

describe('the reader gives what the package gives', () => {
  test('for frames of every element type, keys of any bytes and broken texts', () => {
    fc.assert(
      fc.property(frames, (bytes) => {
        // The generator also makes unsound elements, so this compares rejections as well as
        // values.
        expect(outcome(() => decodeDocument(bytes))).toEqual(expected(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  test('for frames cut short, grown, or with bytes changed', () => {
    const mangled = fc
      .tuple(
        frames,
        fc.array(
          fc.tuple(fc.nat(), fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0, 1, 2, 5, 0xff))),
          {
            minLength: 1,
            maxLength: 3,
          },
        ),
        fc.oneof(fc.constant(0), fc.integer({ min: -12, max: 6 })),
      )
      .map(([bytes, changes, grow]) => {
        // Five bytes is the smallest document. A negative `grow` cuts the frame's tail off, and a
        // positive one leaves zeros after the copied bytes.
        const out = new Uint8Array(Math.max(5, bytes.length + grow));
        out.set(bytes.subarray(0, Math.min(bytes.length, out.length)));
        // The remainder folds any position into the frame: 27 in a frame of ten bytes changes byte
        // 7. Changes that land on the size or the last byte are overwritten by `mended`.
        for (const [at, byte] of changes) out[at % out.length] = byte;
        return mended(out);
      });
    fc.assert(
      fc.property(mangled, (bytes) => {
        expect(outcome(() => decodeDocument(bytes))).toEqual(expected(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  test('for the values the headup writes itself, through the package encoder', () => {
    // Invalid dates are let in on purpose.
    const leaf = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.string({ unit: 'binary' }),
      fc.boolean(),
      fc.constant(null),
      fc.date({ noInvalidDate: false }),
      fc.uint8Array({ minLength: 12, maxLength: 12 }).map((id) => new ObjectId(id)),
    );
    // Keys with a NUL are filtered out because the package's encoder refuses them: a key ends at
    // its first zero byte.
    const tree = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
      list: fc.array(tie('node'), { maxLength: 4 }),
      record: fc.dictionary(
        fc.string({ unit: 'binary', maxLength: 6 }).filter((k) => !k.includes('\0')),
        tie('node'),
        {
          maxKeys: 4,
        },
      ),
    })).record;
    fc.assert(
      fc.property(tree, (record) => {
        const bytes = serialize(record);
        expect(outcome(() => decodeDocument(bytes))).toEqual(expected(bytes));
      }),
    );
  });
});

describe('frames broken at the edges of their values are rejected as the package rejects them', () => {
  // A sound element after the damaged one. A reader that accepted a text of length zero would find
  // it next and go on as if nothing were wrong, so the length itself has to be checked.
  const nullK = { type: 0x0a, key: utf8('k'), payload: [] };
  // Several cases leave a value one byte short, so that the frame's closing zero could pass for
  // the missing byte. The int32 has the bytes 1, 0, 0: with the closing zero it would read as 1,
  // and nothing would be left to end the document.
  test.each<[string, Element[]]>([
    ['a text of length zero', [{ type: 0x02, key: utf8('s'), payload: int32(0) }, nullK]],
    ['a text of negative length', [{ type: 0x02, key: utf8('s'), payload: [...int32(-6), 0x0a, 0x6b, 0] }]],
    ['a binary of negative length', [{ type: 0x05, key: utf8('b'), payload: [...int32(-8), 0] }, nullK]],
    ['a record of size four', [{ type: 0x03, key: utf8('d'), payload: int32(4) }, nullK]],
    ['a list of size zero', [{ type: 0x04, key: utf8('l'), payload: int32(0) }, nullK]],
    ['an int32 cut by the closing zero', [{ type: 0x10, key: utf8('i'), payload: [1, 0, 0] }]],
    ['a double cut by the closing zero', [{ type: 0x01, key: utf8('d'), payload: [0, 0, 0, 0, 0, 0, 0xf0] }]],
    ['an id cut by the closing zero', [{ type: 0x07, key: utf8('o'), payload: Array(11).fill(7) }]],
    ['a flag of 2', [{ type: 0x08, key: utf8('f'), payload: [2] }]],
    ['a key running into the closing zero', [{ type: 0x10, key: utf8('abc'), payload: [] }]],
    [
      'a record that closes with its parent',
      [{ type: 0x03, key: utf8('d'), payload: [...int32(13), 0x10, 0x78, 0, 1, 0, 0, 0] }],
    ],
    ['a text that swallows the closing zero', [{ type: 0x02, key: utf8('s'), payload: [...int32(2), 0x61] }]],
  ])('%s', (_name, elements) => {
    const bytes = mended(new Uint8Array(document(elements)));
    const today = expected(bytes) as { error?: boolean };
    // Makes sure that the package really rejects the frame; otherwise the next line could pass by
    // comparing two values.
    expect(today.error).toBe(true);
    expect(outcome(() => decodeDocument(bytes))).toEqual(today);
  });
});

describe('the reader reads the common frames itself', () => {
  // Leaves out `__proto__` and keys starting with a dollar sign, so no record here can look like a
  // DBRef; both of those belong to the package, as a later suite checks. An empty key stays in,
  // which is why the first character may be missing.
  const plainKey = fc
    .string({ unit: 'binary', maxLength: 8 })
    .filter((k) => !/[\0$]/.test(k[0] ?? '') && !k.includes('\0') && k !== '__proto__');
  // Holds the kinds of value that the reader must manage alone. The big integers are written by
  // the package as int64, so both readers have to turn them into numbers.
  const plain = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      fc.string({ maxLength: 30 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      fc.uint8Array({ minLength: 12, maxLength: 12 }).map((id) => new ObjectId(id)),
      tie('list'),
      tie('record'),
    ),
    list: fc.array(tie('node'), { maxLength: 4 }),
    record: fc.dictionary(plainKey, tie('node'), { maxKeys: 4 }),
  })).record;

  test('numbers, texts, records, lists, ids, flags and nulls are not left to the package', () => {
    fc.assert(
      fc.property(plain, (record) => {
        const bytes = serialize(record);
        const read = readDocument(bytes);
        // The check that matters here: `decodeDocument` also gives the right value for frames left
        // to the package, so comparing its results would not show that the reader had given up.
        expect(read).toBeDefined();
        expect(outcome(() => read)).toEqual(expected(bytes));
      }),
    );
  });

  test('a lobby list of changes, with the class and field names it repeats', () => {
    // The index as 24 hex digits makes twelve bytes, so the ids differ only at their end.
    const ids = Array.from({ length: 50 }, (_, i) => new ObjectId(i.toString(16).padStart(24, '0')));
    // Two changes per id, so entry 7 is the second change of id 3, which the last two checks rely
    // on. The index wraps, so the last entry's team is the first id.
    const c = ids.flatMap((id, i) => [
      { _id: id, _change: 0, _class: i % 2 ? 'Session' : 'Match' },
      {
        _id: id,
        _change: 1,
        _class: i % 2 ? 'Session' : 'Match',
        title: `Match ${i}`,
        teams: [ids[(i + 1) % 50]],
      },
    ]);
    const bytes = encodeMessage({ t: 1, m: MessageType.ObjectChanges, x: 'matchmaker', c });
    const read = readDocument(bytes) as { c: { _id: ObjectId }[] };
    expect(read).toBeDefined();
    expect(outcome(() => read)).toEqual(expected(bytes));
    expect(read.c[7]!._id).toBeInstanceOf(ObjectId);
    expect(read.c[7]!._id.toHexString()).toBe(ids[3]!.toHexString());
  });

  // With a hash that multiplies by 31 and adds the next byte, "Aa" gives 65 * 31 + 97 = 2112 and
  // "BB" gives 66 * 31 + 66 = 2112. Text looked up by hash alone would come out as the other one.
  // The large case has 3000 different keys but only 1500 different values, so values repeat while
  // keys do not.
  test.each<[string, Record<string, unknown>]>([
    ['keys whose hashes collide', { Aa: 1, BB: 2, AaAa: 3, BBBB: 4, AaBB: 5 }],
    ['texts that are also keys, with colliding hashes', { Aa: 'BB', BB: 'Aa', x: ['AaBB', 'BBAa'] }],
    [
      'more keys than are kept',
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`key${i}`, `value${i % 1500}`])),
    ],
  ])('%s come out as their own bytes', (_name, record) => {
    const bytes = serialize(record);
    expect(readDocument(bytes)).toEqual(record);
    // `toEqual` does not look at key order, so it is checked apart.
    expect(Object.keys(readDocument(bytes)!)).toEqual(Object.keys(record));
  });
});

describe('the package still reads', () => {
  // The invalid texts use 0xc3, which opens a two-byte sequence, followed by 0x28, which cannot
  // continue one.
  test.each<[string, Uint8Array]>([
    [
      'a DBRef',
      new Uint8Array(
        document([
          { type: 0x02, key: utf8('$ref'), payload: text(utf8('matches')) },
          { type: 0x07, key: utf8('$id'), payload: Array(12).fill(1) },
        ]),
      ),
    ],
    [
      'a __proto__ key',
      new Uint8Array(document([{ type: 0x10, key: utf8('__proto__'), payload: int32(1) }])),
    ],
    [
      'a text with a byte order mark',
      new Uint8Array(document([{ type: 0x02, key: utf8('s'), payload: text([0xef, 0xbb, 0xbf, 0x61]) }])),
    ],
    [
      'a key of invalid UTF-8',
      new Uint8Array(document([{ type: 0x10, key: [0xc3, 0x28], payload: int32(1) }])),
    ],
    [
      'a text of invalid UTF-8',
      new Uint8Array(document([{ type: 0x02, key: utf8('s'), payload: text([0xc3, 0x28]) }])),
    ],
    ['a regular expression', serialize({ r: /a/i })],
  ])('%s', (_name, bytes) => {
    // The reader hands a frame back by returning undefined, not by throwing, even when the bytes
    // are invalid; the package then decides between a value and an error.
    expect(readDocument(bytes)).toBeUndefined();
    expect(outcome(() => decodeDocument(bytes))).toEqual(expected(bytes));
  });

  test('records nested deeper than the call stack reaches', () => {
    const depth = 200_000;
    // Not compared through `outcome`, because `shape` calls itself for each level and would
    // overflow the stack on this record.
    let record = decodeDocument(frameOfDepth(depth)) as { a?: unknown };
    // Walks down in a loop for the same reason; after `depth` steps it stands on the innermost,
    // empty record.
    for (let level = 0; level < depth; level++) record = record.a as { a?: unknown };
    expect(record).toEqual({});
  });
});

/** `{a: {a: … {}}}`, `depth` records inside the outermost one. */
function frameOfDepth(depth: number): Uint8Array {
  // Each level adds its size (4), type and key (3) before and its closing zero after.
  const length = 5 + depth * 8;
  // Starts out all zeros, so the closing zeros at the end need no writing. Depth 1 gives 13 bytes:
  // size 13, type 3, "a", 0, then the inner size 5 and two closing zeros.
  const bytes = new Uint8Array(length);
  for (let level = 0; level <= depth; level++) {
    // A level starts seven bytes after its parent but is eight bytes shorter, because the parent's
    // closing zero lies behind it.
    const start = level * 7;
    bytes.set(int32(length - level * 8), start);
    // The innermost record gets no element and stays empty.
    if (level < depth) bytes.set([0x03, 0x61, 0x00], start + 4);
  }
  return bytes;
}
