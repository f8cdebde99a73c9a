/*
 * Checks how the log trades whole messages for summaries as its three limits are reached, and that
 * its byte count follows the whole ones.
 */
import { describe, expect, it } from 'vitest';
import { SentLog } from './sent-log';

const limits = { records: 10, bytes: 100, frameBytes: 40 };
const event = (n: number) => ({ t: n, m: 4, x: '', e: `e${n}`, v: { n, blob: 'x'.repeat(30) } });

describe('the log of what a headup sent', () => {
  it('keeps small frames whole', () => {
    const log = new SentLog(limits);
    log.add(event(1), 30);
    expect(log.list()).toEqual([{ at: expect.any(String), bytes: 30, message: event(1) }]);
    expect(log.bytes).toBe(30);
  });

  it('keeps only a summary of a frame larger than a frame may be', () => {
    const log = new SentLog(limits);
    // One byte past `frameBytes`, so `v` is dropped and nothing is added to the count.
    log.add(event(1), 41);
    expect(log.list()).toEqual([
      { at: expect.any(String), bytes: 41, message: { t: 1, m: 4, x: '', e: 'e1' }, summary: true },
    ]);
    expect(log.bytes).toBe(0);
  });

  it('shrinks the oldest whole records to summaries once the whole ones outgrow their room', () => {
    const log = new SentLog(limits);
    // The fourth frame brings 120 bytes, so e1 shrinks and 90 remain; the fifth does the same to
    // e2.
    for (let n = 1; n <= 5; n++) log.add(event(n), 30);
    expect(log.list().map((r) => (r.summary ? `(${String(r.message.e)})` : String(r.message.e)))).toEqual([
      '(e1)',
      '(e2)',
      'e3',
      'e4',
      'e5',
    ]);
    expect(log.bytes).toBe(90);
  });

  it('keeps at most its number of records, and counts the bytes of those it keeps', () => {
    const log = new SentLog(limits);
    // Even frames exceed 40 bytes and are summaries at once. Of e16 to e25 the five odd ones stay
    // whole, which makes 25 bytes.
    for (let n = 1; n <= 25; n++) log.add(event(n), n % 2 === 0 ? 50 : 5);
    const records = log.list();
    expect(records.map((r) => r.message.e)).toEqual(Array.from({ length: 10 }, (_, i) => `e${i + 16}`));
    expect(log.bytes).toBe(records.filter((r) => !r.summary).reduce((sum, r) => sum + r.bytes, 0));
    log.clear();
    expect([log.list(), log.bytes]).toEqual([[], 0]);
  });
});
