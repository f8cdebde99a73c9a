/*
 * Checks the frame decoder and encoder against the BSON conformance corpus. The files are loaded
 * while the tests are being collected, because `test.each` needs its cases by then. Invalid
 * documents go to a scripted peer, which must drop them with one log line and keep working. Valid
 * ones of the types in `READ_TYPES` are decoded, encoded again and compared with the original
 * bytes as hex text.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLogSink } from './log';
import { decodeDocument, encodeDocument, encodeMessage, MessageType, type RuntimeMessage } from './protocol';
import { ScriptedPeer } from './testing/scripted-peer';

// The conformance corpus lies beside the repository and is read where it is.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const corpusDir = resolve(repoRoot, '../shared/conformance/bson-corpus');

/**
 * The documents are hex text. Either list may be absent, and the readers below take that as empty.
 */
interface CorpusFile {
  description: string;
  bson_type: string;
  valid?: { description: string; canonical_bson: string; degenerate_bson?: string }[];
  decodeErrors?: { description: string; bson: string }[];
}

function corpus(): [string, CorpusFile][] {
  return readdirSync(corpusDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => [name, JSON.parse(readFileSync(resolve(corpusDir, name), 'utf8')) as CorpusFile]);
}

const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

test('the conformance corpus is there', () => {
  expect(existsSync(corpusDir), `expected the BSON corpus at ${corpusDir}`).toBe(true);
});

/**
 * The guard keeps a missing folder from throwing during collection; the test above then fails and
 * names the path.
 */
const files = existsSync(corpusDir) ? corpus() : [];

describe('every decodeErrors case is rejected as a frame, and the session goes on', () => {
  const cases = files.flatMap(([name, file]) =>
    (file.decodeErrors ?? []).map((c) => [`${name}: ${c.description}`, c.bson] as const),
  );
  let lines: unknown[][];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // All four log levels go to one list, so the length checks below count lines of any level.
    const record = (...args: unknown[]) => lines.push(args);
    restore = setLogSink({ error: record, warn: record, info: record, debug: record });
  });
  afterEach(() => restore());

  // An empty list would make `test.each` register nothing and pass unnoticed.
  test('the corpus holds decode errors', () => {
    expect(cases.length).toBeGreaterThan(50);
  });

  test.each(cases)('%s', (_name, bson) => {
    const peer = new ScriptedPeer();
    const received: RuntimeMessage[] = [];
    peer.onMessage((message) => received.push(message));
    peer.deliverFrame(fromHex(bson));
    expect(received).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe('ScriptedPeer: dropped an undecodable frame');
    // A sound frame on the same peer shows that the bad one did no lasting harm: it arrives, and
    // the log gains no second line.
    peer.deliverFrame(encodeMessage({ m: MessageType.EventDispatch, x: '', e: 'after', v: 1 }));
    expect(received.map((m) => m.e)).toEqual(['after']);
    expect(lines).toHaveLength(1);
  });
});

// The types that the headup reads.
const READ_TYPES = [
  'document',
  'array',
  'string',
  'int32',
  'int64',
  'double',
  'boolean',
  'null',
  'binary',
  'oid',
];

/**
 * Cases that decode correctly but cannot come back as the same bytes, because every number is
 * written by the int32/double rule: an int64 becomes int32 or double, and an integral double in
 * the int32 range becomes int32 (negative zero stays a double).
 */
const NOT_BYTE_IDENTICAL: Record<string, string[]> = {
  'int64.json': ['MinValue', 'MaxValue', '-1', '0', '1'],
  'double.json': ['+1.0', '-1.0', '0.0'],
};

describe('valid canonical BSON of the types the headup reads', () => {
  const chosen = files.filter(([name]) => READ_TYPES.includes(name.replace(/\.json$/, '')));

  // Compares whole lists, so a missing or renamed file fails here instead of silently taking its
  // cases along.
  test('all ten files are there', () => {
    expect(chosen.map(([name]) => name.replace(/\.json$/, '')).sort()).toEqual([...READ_TYPES].sort());
  });

  const cases = chosen.flatMap(([name, file]) =>
    (file.valid ?? []).map((c) => [name, c.description, c.canonical_bson] as const),
  );

  test.each(cases)('%s: %s', (name, description, canonical) => {
    const decoded = decodeDocument(fromHex(canonical));
    const reencoded = toHex(encodeDocument(decoded));
    // The int64 1 takes eight payload bytes in the corpus but comes back as an int32 of four, so
    // the bytes must differ while both read as 1. A listed case that starts to match fails too,
    // which keeps the list exact.
    if (NOT_BYTE_IDENTICAL[name]?.includes(description)) {
      expect(reencoded).not.toBe(canonical.toUpperCase());
      // What changed is only the number's element type: the value reads back the same.
      expect(decodeDocument(fromHex(reencoded))).toEqual(decoded);
    } else {
      expect(reencoded).toBe(canonical.toUpperCase());
    }
  });
});
