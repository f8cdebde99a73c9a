/*
 * Checks that the tree built from a value keeps its texts, bytes and special values whole. Two
 * tests pass the value through `encodeMessage` and `decodeMessage` first, so the tree sees what
 * the codec yields; the third builds its value by hand. `texts` flattens a tree depth first, so
 * that one comparison covers a whole tree.
 */
import { Binary, ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MessageType } from '../protocol';
import { hexDump, valueTree, type ValueNode } from './value-tree';

/** Every text the tree shows, in order, with the bytes as the hex dump shows them. */
function texts(node: ValueNode): string[] {
  if (node.kind === 'leaf') return [`${node.label}=${node.text}`];
  if (node.kind === 'bytes') return [`${node.label}=${node.summary}`, hexDump(node.bytes)];
  return [`${node.label}${node.summary}`, ...node.children.flatMap(texts)];
}

describe('the decoded tree', () => {
  it('keeps a long text whole, to its last character', () => {
    const long = `${'a'.repeat(5000)} and the end`;
    const message = decodeMessage(
      encodeMessage({ m: MessageType.EventDispatch, x: '', e: 'x', v: { note: long } }),
    );
    const shown = texts(valueTree(message)).join('\n');
    expect(shown).toContain(JSON.stringify(long));
  });

  it('shows every byte of a binary value, as it arrived over the wire', () => {
    // 7 shares no factor with 256, so 256 bytes in a row hold every byte value once; index 37
    // gives 259, kept as 3.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    const message = decodeMessage(
      encodeMessage({
        m: MessageType.ServiceRequest,
        x: '',
        s: 'blob-publish',
        r: 1,
        v: { data: new Binary(bytes) },
      }),
    );
    const node = (valueTree(message) as Extract<ValueNode, { kind: 'branch' }>).children.find(
      (c) => c.label === 'v',
    )!;
    const data = (node as Extract<ValueNode, { kind: 'branch' }>).children[0]!;
    expect(data).toMatchObject({ kind: 'bytes', label: 'data', summary: '<1000 bytes>' });
    const dump = hexDump((data as Extract<ValueNode, { kind: 'bytes' }>).bytes);
    const lines = dump.split('\n');
    // 1000 bytes at 16 to a line fill 62 lines and leave 8 bytes for the last.
    expect(lines).toHaveLength(63);
    expect(lines[0]).toBe('000000  00 07 0e 15 1c 23 2a 31 38 3f 46 4d 54 5b 62 69');
    const back = lines.flatMap((line) =>
      line
        .slice(8)
        .split(' ')
        .map((h) => parseInt(h, 16)),
    );
    expect(Uint8Array.from(back)).toEqual(bytes);
  });

  it('opens records and lists, and names ids, dates and missing values', () => {
    const id = new ObjectId('0123456789abcdef01234567');
    // The root has no label, so its line is the summary alone. `b` counts 3 because a key holding
    // undefined is still an entry.
    expect(texts(valueTree({ a: [1, 'two', null], b: { id, when: new Date(0), none: undefined } }))).toEqual([
      '{2}',
      'a[3]',
      '0=1',
      '1="two"',
      '2=null',
      'b{3}',
      'id=ObjectId(0123456789abcdef01234567)',
      'when=Date(1970-01-01T00:00:00.000Z)',
      'none=undefined',
    ]);
  });
});
