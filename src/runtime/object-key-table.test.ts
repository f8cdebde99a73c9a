import { ObjectId } from 'bson';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodeDocument, encodeMessage, MessageType } from './protocol';
import { ObjectIdTable } from './object-key-table';

/**
 * Ids from a few values per part, so that many share three of their four parts, or all but a
 * digit, and the table's slots collide often.
 */
const part = fc.constantFrom('000000', '000001', '800000', 'ffffff');
const hexId = fc.tuple(part, part, part, part).map((parts) => parts.join(''));

type Op =
  | { kind: 'add'; hex: string; value: number }
  | { kind: 'remove'; hex: string }
  | { kind: 'find'; hex: string }
  | { kind: 'reserve'; more: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('add' as const), hex: hexId, value: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), hex: hexId }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('find' as const), hex: hexId }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reserve' as const), more: fc.nat(200) }) },
);

/** An id as the runtime's decoder gives it, not the one it was made from. */
function decodedId(hex: string): ObjectId {
  const bytes = encodeMessage({
    t: 1,
    m: MessageType.ObjectChanges,
    x: '',
    c: [{ _id: new ObjectId(hex), _change: 1 }],
  });
  return (decodeDocument(bytes) as { c: { _id: ObjectId }[] }).c[0]!._id;
}

/** An id that does not keep its bytes packed, as another bson would give it. */
function unpackedId(hex: string): ObjectId {
  const id = Object.create(ObjectId.prototype) as ObjectId;
  Object.defineProperty(id, 'toHexString', { value: () => hex });
  return id;
}

const makers = [(hex: string) => new ObjectId(hex), decodedId, unpackedId];

/** Hashes that put ids in long runs of neighbouring slots, wrapping round the table's end. */
const hashes = {
  spread: undefined,
  'last part only': (_0: number, _1: number, _2: number, i3: number) => i3,
  'a few slots': (i0: number, _1: number, _2: number, i3: number) => (i0 ^ i3) & 3,
  'the last slots': () => -1,
};

describe('ObjectIdTable', () => {
  test.each(Object.entries(hashes))('agrees with a map over the ids’ text forms, hashed by %s', (_, hash) => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(op, fc.nat(makers.length - 1)), { minLength: 40, maxLength: 300 }),
        (ops) => {
          const table = new ObjectIdTable<number>(hash);
          const model = new Map<string, number>();
          for (const [step, maker] of ops) {
            if (step.kind === 'reserve') {
              table.reserve(step.more);
              continue;
            }
            const id = makers[maker]!(step.hex);
            if (step.kind === 'add') {
              table.add(id, step.value);
              model.set(step.hex, step.value);
            } else if (step.kind === 'remove') {
              expect(table.remove(id)).toBe(model.delete(step.hex));
            } else {
              expect(table.find(id)).toBe(model.get(step.hex));
            }
            expect(table.size).toBe(model.size);
          }
          // Every id the ops could name, found or not, both by id and by text.
          for (const hex of new Set(ops.flatMap(([step]) => ('hex' in step ? [step.hex] : [])))) {
            expect(table.find(new ObjectId(hex))).toBe(model.get(hex));
            expect(table.get(hex)).toBe(model.get(hex));
            expect(table.has(hex)).toBe(model.has(hex));
          }
          const sorted = (entries: Iterable<[string, number]>) =>
            [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
          expect(sorted(table)).toEqual(sorted(model));
          expect([...table.keys()].sort()).toEqual([...model.keys()].sort());
          expect([...table.values()].sort()).toEqual([...model.values()].sort());
        },
      ),
      { numRuns: 100 },
    );
  });

  test('grows past many thousands and keeps every entry', () => {
    const table = new ObjectIdTable<ObjectId>();
    const ids = Array.from({ length: 20_000 }, () => new ObjectId());
    for (const id of ids) table.add(id, id);
    // Half taken out again, every other one, so that removals shift entries within long runs.
    ids.forEach((id, at) => at % 2 === 0 && table.remove(id));
    expect(table.size).toBe(10_000);
    ids.forEach((id, at) =>
      expect(table.find(new ObjectId(id.toHexString()))).toBe(at % 2 === 0 ? undefined : id),
    );
  });

  test.each([
    ['upper-case digits', 'ABCDEF000000000000000001'],
    ['one digit short', 'abcdef00000000000000001'],
    ['one digit more', 'abcdef0000000000000000010'],
    ['a letter beyond f', 'abcdeg000000000000000001'],
    ['a character beyond ASCII', 'abcdeé000000000000000001'],
  ])('a text that is no text form finds nothing: %s', (_, text) => {
    const table = new ObjectIdTable<number>();
    table.add(new ObjectId('abcdef000000000000000001'), 1);
    expect(table.get(text)).toBeUndefined();
    expect(table.has(text)).toBe(false);
    expect(table.get('abcdef000000000000000001')).toBe(1);
  });
});
