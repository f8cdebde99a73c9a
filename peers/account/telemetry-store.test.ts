/*
 * Drives the telemetry store with small limits and compares what stays in memory and on disk. The
 * helper gives each store a fresh temporary directory and a clock fixed at zero, so line lengths
 * are predictable and the byte limits can be worked out by hand. The nesting counter is also
 * tested by itself.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nestingDepth, TelemetryRefused, TelemetryStore, type TelemetryLimits } from './telemetry-store';

function store(limits: Partial<TelemetryLimits> = {}) {
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-telemetry-')), 'telemetry.jsonl');
  const limited = { maxRecords: 1000, maxBytes: 1 << 30, maxFileBytes: 1 << 30, maxDepth: 64, ...limits };
  return { file, s: new TelemetryStore(file, limited, () => 0) };
}

const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n');

describe('TelemetryStore', () => {
  it('keeps the latest records up to the count', () => {
    const { s } = store({ maxRecords: 3 });
    for (let i = 1; i <= 5; i++) s.accept(JSON.stringify({ i }));
    expect(s.records.map((r) => r.body)).toEqual([{ i: 3 }, { i: 4 }, { i: 5 }]);
  });

  it('keeps the latest records up to the bytes, and always the newest one', () => {
    // A line here is 126 bytes, newline included: two make 252 and fit in 260, a third would make
    // 378, so records 5 and 6 stay.
    const { s } = store({ maxBytes: 260 });
    const big = (i: number) => JSON.stringify({ i, pad: 'x'.repeat(60) });
    for (let i = 1; i <= 6; i++) s.accept(big(i));
    expect(s.records.map((r) => (r.body as { i: number }).i)).toEqual([5, 6]);
    // Each record exceeds 10 bytes, yet trimming stops at one entry, so the newest survives.
    const { s: tiny } = store({ maxBytes: 10 });
    tiny.accept(big(1));
    tiny.accept(big(2));
    expect(tiny.records.map((r) => (r.body as { i: number }).i)).toEqual([2]);
  });

  it('moves a full file aside and starts a new one, so at most two files stay', () => {
    // Lines are 166 or 167 bytes, so a third would pass 400 and the file is moved aside after each
    // pair. After twelve records the old file holds 9 and 10, the current one 11 and 12.
    const { s, file } = store({ maxFileBytes: 400 });
    const body = (i: number) => JSON.stringify({ i, pad: 'y'.repeat(100) });
    for (let i = 1; i <= 12; i++) s.accept(body(i));
    expect(statSync(file).size).toBeLessThanOrEqual(400);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(400);
    expect(existsSync(`${file}.2`)).toBe(false);
    const kept = [...lines(`${file}.1`), ...lines(file)].map(
      (l) => (JSON.parse(l) as { body: { i: number } }).body.i,
    );
    expect(kept.at(-1)).toBe(12);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
  });

  it('counts an existing file towards its size', () => {
    const { s, file } = store({ maxFileBytes: 300 });
    s.accept(JSON.stringify({ pad: 'z'.repeat(200) }));
    // The first line takes 260 bytes. The new store has to read that size from disk, or its own
    // 260 bytes would seem to fit in 300 and both lines would share a file.
    const again = new TelemetryStore(file, {
      maxRecords: 10,
      maxBytes: 1e6,
      maxFileBytes: 300,
      maxDepth: 64,
    });
    again.accept(JSON.stringify({ pad: 'w'.repeat(200) }));
    expect(existsSync(`${file}.1`)).toBe(true);
    expect(lines(file)).toHaveLength(1);
  });

  it('refuses bodies nested deeper than the limit, and texts that are not JSON', () => {
    const { s, file } = store({ maxDepth: 4 });
    expect(() => s.accept('[[[[1]]]]')).not.toThrow();
    expect(() => s.accept('[[[[[1]]]]]')).toThrow(TelemetryRefused);
    expect(() => s.accept('{"a":')).toThrow(TelemetryRefused);
    expect(s.records).toHaveLength(1);
    expect(lines(file)).toHaveLength(1);
  });
});

describe('nestingDepth', () => {
  it.each([
    ['a number', '1', 0],
    ['an empty record', '{}', 1],
    ['records in lists', '{"a":[{"b":[]}]}', 4],
    ['brackets inside strings', '["[[[[", "{{{"]', 1],
    ['escaped quotes and backslashes', '["a\\\\", ["\\"["]]', 2],
    ['100,000 lists in one another', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 100_000],
  ])('%s', (_case, text, depth) => {
    // The escape case needs a pair of backslashes skipped as a unit, so that the quote after it
    // closes the string; the last case needs a scan without recursion.
    expect(nestingDepth(text)).toBe(depth);
  });
});
