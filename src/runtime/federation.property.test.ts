/*
 * Checks by random input that applying change lists in slices cannot be told apart from applying
 * them whole. Generated messages are played twice, each time through a new runtime and a scripted
 * peer, once with its default settings and once with slicing forced and driven by hand. `play`
 * writes down each observer call and the replicas left at the end as plain data, so the two runs
 * can be compared although their objects differ. The ids are shared by both runs and must stay the
 * same between them.
 */
import { ObjectId } from 'bson';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import type { ObjectChange } from './federation';
import { HeadupRuntime } from './headup-runtime';
import { ChangeType, type WireObjectChange } from './protocol';
import { ScriptedPeer } from './testing/scripted-peer';

/**
 * Few ids on purpose: a list of up to 24 changes over five ids hits the same replica again and
 * again, and references often point to an id that is created later, or was deleted.
 */
const ids = Array.from({ length: 5 }, () => new ObjectId());
const classes = ['Match', 'Team', 'Command'];

/** A field value: plain, a reference to one of the ids, or a list of them. */
const value = fc.oneof(
  fc.integer({ min: -2, max: 2 }),
  fc.constantFrom('', 'Ueda', 'Mikatagahara'),
  fc.constant(null),
  fc.nat(ids.length - 1).map((at) => ({ ref: at })),
  fc.array(fc.nat(ids.length - 1), { maxLength: 3 }).map((at) => ({ refs: at })),
);

/**
 * UPDATE stands twice among the five kinds, so it is drawn about two times in five; 9 is a kind
 * the runtime does not know. Id and class are drawn apart, so one id may turn up under several
 * classes.
 */
const change = fc.record({
  id: fc.nat(ids.length - 1),
  kind: fc.constantFrom(ChangeType.CREATE, ChangeType.UPDATE, ChangeType.UPDATE, ChangeType.DELETE, 9),
  className: fc.constantFrom(...classes),
  fields: fc.dictionary(fc.constantFrom('title', 'team', 'slots', 'score'), value, { maxKeys: 2 }),
});

type Value = typeof value extends fc.Arbitrary<infer T> ? T : never;
type Change = typeof change extends fc.Arbitrary<infer T> ? T : never;

type Message = { kind: 'changes'; federation: string; changes: Change[] } | { kind: 'event'; value: Value };

/**
 * About four messages in five are change lists, and two lists in three go to the lobby, which
 * keeps its replicas busy while events arrive in between.
 */
const message: fc.Arbitrary<Message> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('changes' as const),
      federation: fc.constantFrom('matchmaker', 'matchmaker', ''),
      changes: fc.array(change, { maxLength: 24 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('event' as const), value }) },
);

/**
 * Turns a drawn position into the id itself: { ref: 2 } gives ids[2], and { refs: [0, 0] } a list
 * with the same id twice.
 */
function wireValue(v: Value): unknown {
  if (v !== null && typeof v === 'object') {
    return 'ref' in v ? ids[v.ref] : v.refs.map((at) => ids[at]);
  }
  return v;
}

function wireChanges(changes: Change[]): WireObjectChange[] {
  return changes.map(({ id, kind, className, fields }) => {
    const wire: WireObjectChange = { _id: ids[id]!, _change: kind, _class: className };
    for (const [key, v] of Object.entries(fields)) wire[key] = wireValue(v);
    return wire;
  });
}

/**
 * Writes what an observer sees as plain data: replicas by their id, with a number that tells
 * each distinct replica object apart (given in order of first sight), and their fields one level
 * deep, so that identity as well as values must agree.
 */
function describer() {
  // Numbers start at 0 for each describer, so every run needs its own: the first replica seen is
  // #0 in both runs, whichever object it is.
  const seen = new Map<object, number>();
  const ref = (replica: object & { _id: ObjectId }) => {
    if (!seen.has(replica)) seen.set(replica, seen.size);
    return `${replica._id.toHexString()}#${seen.get(replica)}`;
  };
  // A replica inside a field becomes its short name instead of being followed, so replicas that
  // refer to each other in a circle do not loop forever.
  const plain = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(plain);
    if (v !== null && typeof v === 'object' && (v as { _id?: unknown })._id instanceof ObjectId) {
      return ref(v as { _id: ObjectId });
    }
    return v instanceof ObjectId ? v.toHexString() : v;
  };
  const replica = (object: Record<string, unknown> & { _id: ObjectId }) => {
    const fields: Record<string, unknown> = { self: ref(object) };
    // Keys are sorted, so the order in which fields were first written does not count as a
    // difference.
    for (const key of Object.keys(object).sort()) if (key !== '_id') fields[key] = plain(object[key]);
    return fields;
  };
  return { plain, replica };
}

/** Runs the messages through a runtime and writes down every observer call and the replicas left. */
function play(messages: Message[], sliced: { above: number; every: number; slicesBetween: number[] } | null) {
  const runtime = new HeadupRuntime();
  const peer = new ScriptedPeer();
  const due: (() => void)[] = [];
  if (sliced) {
    runtime.sliceAbove = sliced.above;
    runtime.sliceMs = 0;
    runtime.sliceClockEvery = sliced.every;
    // Queues the step instead of starting a timer, so the test decides when it runs relative to
    // the messages.
    runtime.later = (step) => due.push(step);
  }
  runtime.connect(peer);
  const { plain, replica } = describer();
  const calls: unknown[] = [];
  for (const federation of [runtime.lobby, runtime.system]) {
    for (const className of classes) {
      // Two observers of each class, to see that both run, in registration order.
      for (const observer of ['first', 'second']) {
        federation.observeObjects(className).subscribe((c: ObjectChange) => {
          // Written out as plain data during the call, because later changes go on writing to the
          // same replica.
          calls.push({
            federation: federation.federationName,
            observer,
            change: c._change,
            className: c._class,
            touched: Object.keys(c).filter((key) => !key.startsWith('_')),
            object: replica(c._object),
            stored: federation.objectInstances.get(c._id.toHexString()) === c._object,
          });
        });
      }
    }
  }
  runtime.lobby.observeEvents('ChatMessage', (v) => calls.push({ event: plain(v) }));
  messages.forEach((m, at) => {
    if (m.kind === 'changes') peer.deliverChanges(m.federation, wireChanges(m.changes));
    else peer.deliverEvent('matchmaker', 'ChatMessage', wireValue(m.value));
    // Some of the slices due run before the next message arrives, some after.
    for (let n = sliced?.slicesBetween[at % sliced.slicesBetween.length] ?? 0; n > 0 && due.length > 0; n--) {
      due.shift()!();
    }
  });
  // A step may queue another one, so this runs until the queue is empty rather than over a fixed
  // count.
  while (due.length > 0) due.shift()!();
  // Entries stay in the map's own order, so the order in which replicas were added has to agree as
  // well.
  const replicas = [runtime.lobby, runtime.system].map((federation) =>
    [...federation.objectInstances].map(([key, object]) => [key, replica(object)]),
  );
  return { calls, replicas, applying: runtime.isApplyingChanges };
}

test('slices of a list, and messages arriving between them, give what whole lists give', () => {
  fc.assert(
    fc.property(
      fc.array(message, { maxLength: 8 }),
      fc.nat(12),
      fc.integer({ min: 1, max: 7 }),
      fc.array(fc.nat(6), { minLength: 1, maxLength: 5 }),
      (messages, above, every, slicesBetween) => {
        const whole = play(messages, null);
        const sliced = play(messages, { above, every, slicesBetween });
        // With the queue drained, a runtime that still reports changes in progress has lost track
        // of its last slice.
        expect(sliced.applying).toBe(false);
        expect(sliced.calls).toEqual(whole.calls);
        expect(sliced.replicas).toEqual(whole.replicas);
      },
    ),
    { numRuns: 300 },
  );
});
