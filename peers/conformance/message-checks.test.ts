/*
 * Feeds hand-made frames to the message checks and reads the resulting status of a rule from the
 * book they report to, without an engine or a socket. Each test builds its own book and checks,
 * because frame numbers, replicas and open requests build up within one instance. The table passes
 * one faulty frame per case and expects one named rule to break; the tests around it cover an
 * answered request and a service that depends on the platform.
 */
import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { encodeMessage, type RuntimeMessage } from '../../src/runtime/protocol';
import { MessageChecks } from './message-checks';
import { RuleBook } from './report';

/**
 * The 1000 ms answer limit matters only to a test that registers a request, and the answer
 * arriving clears that timer.
 */
function checksOf(platform: 'android' | 'workshop' = 'android') {
  const book = new RuleBook();
  return { book, checks: new MessageChecks(book, 'native', platform, 1000) };
}

const frame = (message: RuntimeMessage) => encodeMessage(message);
/**
 * The cast lets a case hold records the message type would not allow, such as a `_change` of 4.
 */
const changes = (x: string, c: Record<string, unknown>[]): RuntimeMessage =>
  ({ t: 1, m: 3, x, c }) as unknown as RuntimeMessage;
const status = (book: RuleBook, id: string) => book.results().find((r) => r.id === id)!;

describe('the message checks', () => {
  // Key `x` does not belong to a ServiceFulfill, so "known-kind" breaks, yet the frame must still
  // reach the answer check and settle request 1. That kind check also records a hold after the
  // break, so the test shows too that a hold does not cover an earlier break.
  it('report a key of no kind, and still take the answer it carries', () => {
    const { book, checks } = checksOf();
    const request = checks.sent(new Uint8Array(5), { m: 5 });
    checks.expectAnswer(1, 'LeaveMatch', request, () => undefined);
    checks.receive(encodeMessage({ t: 1, m: 6, r: 1, x: 'matchmaker' }), true);
    // Closing turns open requests into breaks of "answer-in-time", so the "holds" expected below
    // proves that the answer was matched.
    checks.close();
    expect(status(book, 'known-kind')).toMatchObject({
      status: 'broken',
      detail: '`x` is not a key of ServiceFulfill',
    });
    expect(status(book, 'answer-in-time').status).toBe('holds');
  });

  // Each row gives the title, the frame, the rule that must break and a pattern for its detail.
  // Cases that need history, such as a deleted Slot, put all the steps into one frame, as records
  // are applied in order.
  it.each<[string, Uint8Array, string, RegExp]>([
    [
      'a Handshake from the engine',
      frame({ t: 1, m: 1, id: null, pt: 4 }),
      'known-kind',
      /not a kind the engine sends/,
    ],
    [
      'a frame cut short',
      frame({ t: 1, m: 4, x: '', e: 'close-popups', v: {} }).subarray(0, 20),
      'one-document',
      /declares \d+ bytes/,
    ],
    ['an event without a name', frame({ t: 1, m: 4, x: '' }), 'known-kind', /`e` is missing, not text/],
    [
      'a change kind of 4',
      frame(changes('', [{ _id: new ObjectId(), _change: 4, _class: 'Command' }])),
      'change-records',
      /`_change` is number 4/,
    ],
    [
      'a mistyped field',
      frame(
        changes('matchmaker', [
          { _id: new ObjectId('0123456789abcdef01234567'), _change: 1, _class: 'Match' },
          { _id: new ObjectId('0123456789abcdef01234567'), _change: 2, _class: 'Match', online: 'yes' },
        ]),
      ),
      'field-types',
      /Match\.online is "yes", not boolean/,
    ],
    [
      'a class that changes',
      frame(
        changes('', [
          { _id: new ObjectId('0123456789abcdef01234567'), _change: 1, _class: 'Command' },
          { _id: new ObjectId('0123456789abcdef01234567'), _change: 2, _class: 'Statistics', fps: 1 },
        ]),
      ),
      'create-before-update',
      /was created as Command/,
    ],
    [
      'a Team listing a deleted Slot',
      frame(
        changes('matchmaker', [
          { _id: new ObjectId('0123456789abcdef0123456a'), _change: 1, _class: 'Slot' },
          { _id: new ObjectId('0123456789abcdef0123456a'), _change: 3, _class: 'Slot' },
          { _id: new ObjectId('0123456789abcdef0123456b'), _change: 1, _class: 'Team' },
          {
            _id: new ObjectId('0123456789abcdef0123456b'),
            _change: 2,
            _class: 'Team',
            slots: [new ObjectId('0123456789abcdef0123456a')],
          },
        ]),
      ),
      'references',
      /Team\.slots names Slot 0123456789abcdef0123456a, which was deleted/,
    ],
    [
      'a lobby service asked of the headup',
      frame({ t: 1, m: 5, x: 'matchmaker', s: 'CreateMatch', r: 1, v: {} }),
      'engine-requests',
      /does not offer here/,
    ],
    [
      '"blob-publish" without its bytes',
      frame({ t: 1, m: 5, x: '', s: 'blob-publish', r: 1, v: { data: 'abc' } }),
      'engine-requests',
      /data is "abc", not binary/,
    ],
  ])('report %s', (_, bytes, rule, detail) => {
    const { book, checks } = checksOf();
    checks.receive(bytes, true);
    const found = status(book, rule);
    expect(found.status).toBe('broken');
    expect(found.detail).toMatch(detail);
    // Index 1, since the checks are new for each row and count from one.
    expect(found.frame?.index).toBe(1);
  });

  // The same bytes break the rule on one platform and hold it on the other; only the set of
  // offered services differs.
  it('take "get-device-info" from the engine only where the headup offers it', () => {
    const ask = frame({ t: 1, m: 5, x: '', s: 'get-device-info', r: 1, v: {} });
    const native = checksOf('android');
    native.checks.receive(ask, true);
    expect(status(native.book, 'engine-requests').status).toBe('broken');
    const workshop = checksOf('workshop');
    workshop.checks.receive(ask, true);
    expect(status(workshop.book, 'engine-requests').status).toBe('holds');
  });
});
