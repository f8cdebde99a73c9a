/*
 * Checks readCommandList against the bson library. Lists are serialized into frames, and whatever
 * the reader returns must equal what deserialize gives for the same bytes. Fixed tables hold
 * frames the reader must take, valid frames it must answer with undefined, and spoiled ones that
 * both sides must refuse. Two properties then send generated and randomly damaged frames the same
 * way, after a hand-built frame has tested extreme nesting.
 */
import { Binary, Double, Int32, Long, ObjectId, deserialize, serialize } from 'bson';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readCommandList } from './command-list-reader';

/** What the renderer took from a frame until now. */
const libraryList = (bytes: Uint8Array): unknown => deserialize(bytes, { promoteBuffers: true })._;

/** Byte views of either kind (the library's Buffer, our Uint8Array) compared by their bytes. */
function plain(value: unknown): unknown {
  // The wrapping object keeps a binary holding 1, 2 distinct from a nested list [1, 2]; as bare
  // arrays the two would compare equal.
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/**
 * Gathers strings at any depth, command names included; numbers, flags and binaries contribute
 * nothing. The first property uses it to decide whether the reader is obliged to accept a list.
 */
const texts = (value: unknown): string[] =>
  typeof value === 'string' ? [value] : Array.isArray(value) ? value.flatMap(texts) : [];
const frame = (list: unknown) => serialize({ _: list });
const floats = (...values: number[]) => new Uint8Array(new Float32Array(values).buffer);

describe('the command list reader', () => {
  // Every element type the engine's frames carry, in the shapes of the commands.
  const shapes: [string, unknown[]][] = [
    ['an empty list', []],
    ['bare control commands', [['BeginFrame'], ['EndFrame']]],
    ['int32 arguments', [['Viewport', 0, -1, 2147483647, -2147483648, new Int32(3)]]],
    ['doubles, whole, fractional and odd', [['ClearColor', new Double(1), 0.25, -0, NaN, Infinity, -1e308]]],
    [
      'int64 arguments within 2^53',
      [['Clear', Long.fromNumber(16640), Long.fromNumber(-(2 ** 53)), Long.fromNumber(2 ** 53)]],
    ],
    [
      'texts, empty and with a NUL inside',
      [
        ['ShaderSource', 1, 'void main() {}'],
        ['ShaderSource', 2, ''],
        ['ShaderSource', 3, 'a\u0000b'],
      ],
    ],
    [
      'flags',
      [
        ['DepthMask', true],
        ['VertexAttribPointer', 2, 'a_position', 2, 0x1406, false, 8, 0],
      ],
    ],
    ['null pixels', [['TexImage2D', 0x0de1, 0, 0x1908, 1, 1, 0, 0x1908, 0x1401, null]]],
    [
      'binary, plain',
      [['UniformMatrix4fv', 2, 'u_model', floats(...Array.from({ length: 16 }, (_, i) => i))]],
    ],
    [
      'binary of an old subtype',
      [['BufferData', 0x8892, new Binary(floats(1, 2, 3), Binary.SUBTYPE_BYTE_ARRAY), 0x88e4]],
    ],
    ['binary of another subtype', [['BufferData', 0x8892, new Binary(floats(4), 0x80), 0x88e4]]],
    ['empty binary', [['BufferData', 0x8892, new Uint8Array(0), 0x88e4]]],
    ['a list nested in a command', [['Odd', [1, ['two', [true]]], []]]],
    ['a list element that is no command', [5, 'x', null, ['Clear', 1]]],
  ];

  it.each(shapes)('reads %s as the library does', (_, list) => {
    const bytes = frame(list);
    const read = readCommandList(bytes);
    expect(read).toBeDefined();
    // toEqual tells -0 from 0 and counts NaN as equal to itself, so the odd doubles are compared
    // exactly.
    expect(plain(read)).toEqual(plain(libraryList(bytes)));
  });

  it('gives binaries as views into the frame, without copying', () => {
    const bytes = frame([['BufferData', 0x8892, floats(1.5, -2), 0x88e4]]);
    const data = readCommandList(bytes)![0] as unknown[];
    const view = data[2] as Uint8Array;
    // Sharing the frame's ArrayBuffer proves that nothing was copied. It also means the view
    // changes if the frame's bytes are overwritten later.
    expect(view.buffer).toBe(bytes.buffer);
    // The inner copy starts at offset 0 of a buffer of its own. The view may start at an offset
    // that is not a multiple of 4, and view.buffer would span more than these eight bytes.
    expect(Array.from(new Float32Array(new Uint8Array(view).buffer))).toEqual([1.5, -2]);
  });

  it('keeps apart repeated texts whose hashes collide', () => {
    // "Aa" and "BB" hash alike; known texts are reused only when their characters match.
    const list = [['Aa'], ['BB'], ['Aa', 'BB'], ['BB', 'Aa']];
    // The hash starts from the length 2, so "Aa" gives (2 * 31 + 65) * 31 + 97 = 4034 and "BB"
    // gives (2 * 31 + 66) * 31 + 66 = 4034. They compete for one entry, each replacing the other.
    expect(readCommandList(frame(list))).toEqual(list);
    // The table of known texts outlives a call, so this second read begins with the "Aa" that the
    // first one stored last.
    expect(readCommandList(frame(list))).toEqual(list);
  });

  it('reads a frame that sits at an offset in a larger buffer', () => {
    const bytes = frame([
      ['ClearColor', 0.5, 0.25, 0, 1],
      ['Clear', 0x4100],
    ]);
    const roomy = new Uint8Array(bytes.length + 3);
    // The subarray has byteOffset 3. The doubles 0.5 and 0.25 are read through a DataView over the
    // underlying buffer, so they come out wrong if that offset is not passed on; the int32 values
    // are indexed from the subarray itself.
    roomy.set(bytes, 3);
    expect(readCommandList(roomy.subarray(3))).toEqual([
      ['ClearColor', 0.5, 0.25, 0, 1],
      ['Clear', 0x4100],
    ]);
  });

  // Frames of other shapes are left to the library, which decodes or rejects them as before.
  const others: [string, Uint8Array][] = [
    ['a field besides `_`', serialize({ _: [['Clear', 1]], extra: 1 })],
    ['a field before `_`', serialize({ a: 1, _: [['Clear', 1]] })],
    ['`_` that is no list', serialize({ _: 'Clear' })],
    ['no `_` at all', serialize({ commands: [['Clear', 1]] })],
    ['a document inside a command', frame([['Clear', { mask: 1 }]])],
    ['an int64 beyond 2^53', frame([['Clear', Long.fromString('9007199254740993')]])],
    ['a text beyond ASCII', frame([['ShaderSource', 1, '// größer\nvoid main() {}']])],
    ['an object id', frame([['Clear', new ObjectId('0123456789abcdef01234567')]])],
    ['a date', frame([['Clear', new Date(0)]])],
  ];

  it.each(others)('leaves a frame with %s to the library', (_, bytes) => {
    expect(readCommandList(bytes)).toBeUndefined();
  });

  /** Where an element of that type and one-character name starts. */
  const element = (b: Uint8Array, type: number, name: string) => {
    // A plain byte search that returns the first match, not a parser: the same three bytes inside
    // an earlier value would be found instead. The bound keeps i + 2 inside the array.
    for (let i = 0; i < b.length - 2; i++) {
      if (b[i] === type && b[i + 1] === name.charCodeAt(0) && b[i + 2] === 0) return i;
    }
    throw new Error('no such element');
  };
  const set = (b: Uint8Array, at: number, value: number) => {
    const copy = b.slice();
    copy[at] = value;
    return copy;
  };
  // The offsets fit the 86-byte frame built in the test below. An element has a type byte, a
  // one-character name and a zero, so + 3 reaches its value. The text length 10 of "DepthMask"
  // becomes 127, past the end. The list size 78 becomes 77, which still ends on a zero byte, so
  // only the reader's final check of its end position notices.
  const broken: [string, (b: Uint8Array) => Uint8Array][] = [
    ['a size that is not the length', (b) => b.subarray(0, b.length - 1)],
    ['a missing closing zero', (b) => set(b, b.length - 1, 1)],
    ['a boolean that is neither 0 nor 1', (b) => set(b, element(b, 0x08, '1') + 3, 2)],
    ['a text length past the frame', (b) => set(b, element(b, 0x02, '0') + 3, 0x7f)],
    ['a list size too short', (b) => set(b, 7, b[7]! - 1)],
    ['an unknown element type', (b) => set(b, element(b, 0x08, '1'), 0x42)],
  ];

  it.each(broken)('leaves a frame with %s to the library, which rejects it', (_, spoil) => {
    const bytes = spoil(
      frame([
        ['DepthMask', true],
        ['ShaderSource', 1, 'x'],
      ]),
    );
    // Shows that the frame is truly broken, not merely of a shape the reader leaves alone.
    expect(() => libraryList(bytes)).toThrow();
    expect(readCommandList(bytes)).toBeUndefined();
  });

  it('leaves lists nested deeper than the call stack to the library', () => {
    // Built by hand: the library's own writer recurses and would give up first.
    const depth = 100_000;
    // `_`: a list holding a list holding a list... each one element "0"; the zeros end them.
    const listSize = (level: number) => 5 + 8 * (depth - 1 - level);
    // The innermost list takes 5 bytes and each level around it adds 8: size 4, element header 3,
    // closing zero 1. A depth of 3 would give sizes 21, 13 and 5.
    const bytes = new Uint8Array(4 + 3 + listSize(0) + 1);
    const view = new DataView(bytes.buffer);
    view.setInt32(0, bytes.length, true);
    bytes.set([0x04, 0x5f, 0], 4);
    // Each step of 7 skips a list's size and the header of its single element, landing on the next
    // list's size. The innermost list gets no element.
    for (let level = 0, at = 7; level < depth; level++, at += 7) {
      view.setInt32(at, listSize(level), true);
      if (level < depth - 1) bytes.set([0x04, 0x30, 0], at + 4);
    }
    expect(() => libraryList(bytes)).not.toThrow();
    expect(readCommandList(bytes)).toBeUndefined();
  });

  // Wrapped Double values force the double type even for whole numbers, while bare ones leave the
  // choice to the serializer. The 'binary' strings may go beyond ASCII, which makes the reader
  // decline the frame.
  const argument = fc.oneof(
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    fc.double().map((d) => new Double(d)),
    fc.double(),
    fc.maxSafeInteger().map((n) => Long.fromNumber(n)),
    fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 8 }),
    fc.boolean(),
    fc.constant(null),
    fc.uint8Array({ maxLength: 80 }),
    fc
      .tuple(fc.uint8Array({ maxLength: 20 }), fc.constantFrom(0, 2, 0x80))
      .map(([bytes, subtype]) => new Binary(bytes, subtype)),
  );
  const command = fc.tuple(
    fc.constantFrom('BindBuffer', 'Uniform4f', 'UniformMatrix4fv', 'DrawArrays', 'BeginFrame'),
    fc.array(fc.oneof(argument, fc.array(argument, { maxLength: 3 })), { maxLength: 9 }),
  );
  const commandList = fc.array(
    command.map(([name, args]) => [name, ...args]),
    { maxLength: 30 },
  );

  it('agrees with the library on every generated command list it reads, and reads every ASCII one', () => {
    fc.assert(
      fc.property(commandList, (list) => {
        const bytes = frame(list);
        const read = readCommandList(bytes);
        // Spreading walks code points; for one outside the basic plane, charCodeAt(0) gives a
        // surrogate, which is also above 0x7f.
        if (texts(list).every((t) => [...t].every((ch) => ch.charCodeAt(0) < 0x80)))
          expect(read).toBeDefined();
        if (read !== undefined) expect(plain(read)).toEqual(plain(libraryList(bytes)));
      }),
      { numRuns: 400 },
    );
  });

  it('never reads a damaged frame otherwise than the library', () => {
    fc.assert(
      fc.property(commandList, fc.nat(), fc.integer({ min: 0, max: 255 }), (list, where, value) => {
        const bytes = frame(list).slice();
        // The remainder folds any number into a valid index. The new value may equal the old byte,
        // so some frames stay intact.
        bytes[where % bytes.length] = value;
        const read = readCommandList(bytes);
        // Declining is allowed for any frame here; only a differing answer fails.
        if (read === undefined) return;
        // What the reader accepts the library accepts too, with the same content.
        expect(plain(read)).toEqual(plain(libraryList(bytes)));
      }),
      { numRuns: 2000 },
    );
  });
});
