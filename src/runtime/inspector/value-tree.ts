import { Binary, ObjectId } from 'bson';

/** A decoded value laid out for the inspector's tree, every part of it whole. */
export type ValueNode =
  | { kind: 'branch'; label: string; summary: string; children: ValueNode[] }
  | { kind: 'leaf'; label: string; text: string }
  | { kind: 'bytes'; label: string; summary: string; bytes: Uint8Array };

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Binary) return value.buffer.subarray(0, value.length());
  if (value instanceof Uint8Array) return value;
  return undefined;
}

function leafText(value: unknown): string {
  if (value instanceof ObjectId) return `ObjectId(${value.toHexString()})`;
  if (value instanceof Date) return `Date(${value.toISOString()})`;
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return `${value}n`;
  const type = (value as { _bsontype?: unknown } | null)?._bsontype;
  if (typeof type === 'string') return `${type}(${String(value)})`;
  return JSON.stringify(value) ?? String(value);
}

/** The tree of a value: records and lists open up, texts and bytes are kept in full. */
export function valueTree(value: unknown, label = ''): ValueNode {
  const bytes = bytesOf(value);
  if (bytes) return { kind: 'bytes', label, summary: `<${bytes.length} bytes>`, bytes };
  const plain =
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof ObjectId) &&
    !(value instanceof Date) &&
    typeof (value as { _bsontype?: unknown })._bsontype !== 'string';
  if (!plain) return { kind: 'leaf', label, text: leafText(value) };
  const entries = Object.entries(value as Record<string, unknown>);
  return {
    kind: 'branch',
    label,
    summary: Array.isArray(value) ? `[${entries.length}]` : `{${entries.length}}`,
    children: entries.map(([key, child]) => valueTree(child, key)),
  };
}

/** Every byte as hexadecimal, 16 to a line, each line led by its offset. */
export function hexDump(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = Array.from(bytes.subarray(at, at + 16), (b) => b.toString(16).padStart(2, '0'));
    lines.push(`${at.toString(16).padStart(6, '0')}  ${row.join(' ')}`);
  }
  return lines.join('\n');
}
