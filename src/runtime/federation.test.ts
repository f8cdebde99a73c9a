/*
 * Pins down how a runtime's two federations treat what a peer sends: change lists build replicas
 * and call observers, events carry ids that become replicas, and service requests go to a local
 * provider or to the peer. A new runtime is connected to a scripted peer before each test; frames
 * go in through the peer, and the tests look at observer calls, stored replicas and sent messages.
 * Tests of change lists run once per delivery mode, where a `settle` step finishes the work before
 * anything is checked. Errors thrown by observers are collected in `unhandled` instead of failing
 * the test by themselves.
 */
import { ObjectId, serialize } from 'bson';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ObjectChange, RuntimeObject } from './federation';
import { HeadupRuntime } from './headup-runtime';
import { replicaKey } from './object-key';
import { ChangeType, decodeDocument, encodeMessage, MessageType, type WireObjectChange } from './protocol';
import { changeListModes } from './testing/change-list-modes';
import { ScriptedPeer } from './testing/scripted-peer';

/**
 * `create` gives a list of two changes, a CREATE and then an UPDATE with the fields, so one use of
 * it shows up as two observer calls.
 */
const { create, update } = ScriptedPeer;
const remove = ScriptedPeer.delete;

/**
 * `object` is the live replica, for checks of identity and final state; `snapshot` holds its
 * fields as they were during the call.
 */
interface Seen {
  change: string;
  id: string;
  object: RuntimeObject;
  snapshot: Record<string, unknown>;
  touched: string[];
}

let runtime: HeadupRuntime;
let peer: ScriptedPeer;
let unhandled: unknown[];

beforeEach(() => {
  runtime = new HeadupRuntime();
  unhandled = [];
  runtime.unhandledError = (error) => unhandled.push(error);
  peer = new ScriptedPeer();
  runtime.connect(peer);
  // Drops what connecting sent, so that checks on the peer's messages count from the test's own
  // actions.
  peer.clear();
});

/**
 * The default federation is read at the call, so this has to run inside a test, after `beforeEach`
 * has made the runtime.
 */
function watch(className: string, federation = runtime.lobby): Seen[] {
  const seen: Seen[] = [];
  federation.observeObjects(className).subscribe((change: ObjectChange) => {
    // Object.entries gives a shallow copy: later writes to the replica do not reach the snapshot,
    // but replicas held in its fields are still the live ones.
    seen.push({
      change: change._change,
      id: change._id.toHexString(),
      object: change._object,
      // Its fields: the replica's key is no field.
      snapshot: Object.fromEntries(Object.entries(change._object)),
      touched: Object.keys(change).filter((key) => !key.startsWith('_')),
    });
  });
  return seen;
}

/** Delivers a change list in `mode`'s way and waits until it is applied. */
function deliveryIn(mode: (typeof changeListModes)[number]) {
  let settle: () => void;
  // Runs after the outer `beforeEach`, as outer hooks come first, so the mode is set up on the
  // runtime of the coming test.
  beforeEach(() => {
    settle = mode.setUp(runtime);
  });
  return (federation: string, changes: WireObjectChange[]) => {
    peer.deliverChanges(federation, changes);
    settle();
  };
}

describe.each(changeListModes)('change lists, applied $name', (mode) => {
  const deliver = deliveryIn(mode);

  test('a replica keeps its key where no loop over its fields sees it', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    const matches = watch('Match');
    // The first object names `b` as its host before the CREATE of `b`, so the replica of `b`
    // starts out as a mere reference.
    deliver('matchmaker', [...create(a, 'Match', { title: 'x', host: b }), ...create(b, 'Match', {})]);
    const [first, second] = [a, b].map((id) => matches.find((m) => m.id === id.toHexString())!.object);
    // The one made as a reference to it, before its own change, too.
    expect([first![replicaKey], second![replicaKey]]).toEqual([a.toHexString(), b.toHexString()]);
    expect(first!['host']).toBe(second);
    const fields: string[] = [];
    for (const field in first) fields.push(field);
    expect(fields).toEqual(['_id', '_class', 'title', 'host']);
    expect(JSON.parse(JSON.stringify(second))).toEqual({ _id: b.toHexString(), _class: 'Match' });
  });

  test('the whole list is applied before the first observer runs', () => {
    const a = new ObjectId();
    const matches = watch('Match');
    deliver('matchmaker', create(a, 'Match', { title: 'Sekigahara' }));
    // The observer of the CREATE already sees the title that only the following UPDATE brings.
    // `touched` still tells the two apart: it is empty for the CREATE and names the title for the
    // UPDATE.
    expect(matches.map((s) => [s.change, s.snapshot.title, s.touched])).toEqual([
      ['create', 'Sekigahara', []],
      ['update', 'Sekigahara', ['title']],
    ]);
    expect(matches[0]!.object).toBe(matches[1]!.object);
    expect(runtime.lobby.objectInstances.get(a.toHexString())).toBe(matches[0]!.object);
    expect(matches[0]!.object._class).toBe('Match');
  });

  test('an id referenced before its create is one replica that fills in later', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    const sessions = watch('Session');
    deliver('matchmaker', create(b, 'Session', { match: a }));
    const match = sessions[1]!.object.match as RuntimeObject;
    // A reference to an unknown id makes a replica with nothing but its id and key; it has no
    // class until a change of its own names one.
    expect(match).toEqual({ _id: a, [replicaKey]: a.toHexString() });
    // The null in the list stays in its place, and the object's reference to itself leads back to
    // the same replica.
    deliver('matchmaker', create(a, 'Match', { title: 'Nagashino', teams: [null, a] }));
    // Filling in keeps the object itself, so a holder of the early reference sees the new fields
    // without being told.
    expect(sessions[1]!.object.match).toBe(match);
    expect(match).toMatchObject({ _class: 'Match', title: 'Nagashino' });
    expect((match.teams as unknown[])[1]).toBe(match);
  });

  test('objects created in one list already refer to each other when the observers run', () => {
    const team = new ObjectId();
    const slot = new ObjectId();
    const slots = watch('Slot');
    // The slot comes first and names a team that appears later in the list, so its reference can
    // only be complete once the whole list is applied.
    deliver('matchmaker', [
      ...create(slot, 'Slot', { team }),
      ...create(team, 'Team', { name: 'East', slots: [slot] }),
    ]);
    const seenTeam = slots[0]!.object.team as RuntimeObject;
    expect(seenTeam.name).toBe('East');
    expect((seenTeam.slots as RuntimeObject[])[0]).toBe(slots[0]!.object);
  });

  test('changes of one id next to each other, or with another entry between, reach one replica', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    const matches = watch('Match');
    // A run of changes to `a` is broken once by an entry without a usable id and once by a change
    // to `b`. Reusing the replica of the previous entry must neither lose `a` nor write its fields
    // to `b`.
    deliver('matchmaker', [
      ...create(a, 'Match', { title: 'one' }),
      update(a, 'Match', { map: 'm' }),
      { _id: 'not an id' as unknown as ObjectId, _change: ChangeType.UPDATE, _class: 'Match' },
      update(a, 'Match', { title: 'two' }),
      update(b, 'Match', { title: 'other' }),
      update(a, 'Match', { score: 1 }),
    ]);
    const replica = runtime.lobby.objectInstances.get(a.toHexString());
    expect(matches.filter((s) => s.id === a.toHexString()).every((s) => s.object === replica)).toBe(true);
    // The fields of all the updates add up on one replica, and the later title wins: 'one' is
    // replaced by 'two'.
    expect(replica).toEqual({
      _id: a,
      [replicaKey]: a.toHexString(),
      _class: 'Match',
      title: 'two',
      map: 'm',
      score: 1,
    });
    expect(runtime.lobby.objectInstances.get(b.toHexString())).toMatchObject({ title: 'other' });
  });

  test('the fields of a CREATE are not read; its class is', () => {
    const a = new ObjectId();
    const matches = watch('Match');
    deliver('matchmaker', [{ _id: a, _change: ChangeType.CREATE, _class: 'Match', title: 'x' }]);
    // Initial values therefore have to come in an UPDATE; the title sent with the CREATE is gone.
    expect(matches[0]!.snapshot).toEqual({ _id: a, _class: 'Match' });
  });

  test('an update keeps fields it does not name and turns a field sent as null to null', () => {
    const a = new ObjectId();
    const matches = watch('Match');
    deliver('matchmaker', create(a, 'Match', { title: 'x', map: 'm' }));
    deliver('matchmaker', [update(a, 'Match', { map: null })]);
    // A field left out of an update means "unchanged" and one sent as null means "now null": the
    // title stays 'x', while the map stays as a key with the value null.
    expect(matches.at(-1)!.snapshot).toEqual({ _id: a, _class: 'Match', title: 'x', map: null });
  });

  test('delete then update in one list: the old replica is deleted, a new one stays', () => {
    const a = new ObjectId();
    const matches = watch('Match');
    deliver('matchmaker', create(a, 'Match', { title: 'old' }));
    const old = matches[0]!.object;
    // Emptied in place, because the observer made by `watch` goes on pushing to this very array.
    matches.length = 0;
    deliver('matchmaker', [remove(a, 'Match'), update(a, 'Match', { title: 'new' })]);
    expect(matches.map((s) => s.change)).toEqual(['delete', 'update']);
    expect(matches[0]!.object).toBe(old);
    // The old replica, though marked deleted, still takes the write of the UPDATE that follows in
    // the same list, so it ends with the title 'new'.
    expect(matches[0]!.snapshot).toMatchObject({ _deleted: true, title: 'new' });
    const fresh = matches[1]!.object;
    expect(fresh).not.toBe(old);
    // The replica that stays is made anew with id and class alone; the title went to the old one
    // and is not written a second time.
    expect(matches[1]!.snapshot).toEqual({ _id: a, _class: 'Match' });
    expect(runtime.lobby.objectInstances.get(a.toHexString())).toBe(fresh);
  });

  test('a delete of an id never seen reaches the observers of its class and leaves nothing behind', () => {
    const a = new ObjectId();
    const matches = watch('Match');
    deliver('matchmaker', [remove(a, 'Match')]);
    // The observer gets a replica made for this one call, marked deleted and with the class that
    // the change names.
    expect(matches.map((s) => [s.change, s.snapshot._deleted, s.object._class])).toEqual([
      ['delete', true, 'Match'],
    ]);
    expect(runtime.lobby.objectInstances.size).toBe(0);
  });

  test('a stale reference keeps its last values after the delete', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    // Both objects are created in one list and the delete comes in the next, so the session holds
    // a resolved reference when the match goes.
    deliver('matchmaker', [...create(a, 'Match', { title: 't' }), ...create(b, 'Session', { match: a })]);
    deliver('matchmaker', [remove(a, 'Match')]);
    const session = runtime.lobby.objectInstances.get(b.toHexString())!;
    // The delete removes the match from the store but does not clear references to it; a holder
    // can tell by `_deleted`.
    expect(session.match).toMatchObject({ _deleted: true, title: 't' });
  });

  test('observers of a class run in registration order; a change of unknown kind calls nobody', () => {
    const order: string[] = [];
    runtime.system.observeObjects('Command').subscribe((c) => order.push(`first ${c._change}`));
    runtime.system.observeObjects('Command').subscribe((c) => order.push(`second ${c._change}`));
    const a = new ObjectId();
    // Three changes go in but only the CREATE and the UPDATE are reported, to two observers each,
    // which makes the four calls expected below.
    deliver('', [...create(a, 'Command'), { _id: a, _change: 9, _class: 'Command' }]);
    expect(order).toEqual(['first create', 'second create', 'first update', 'second update']);
  });

  test('the class comes from a later change when the create never named one', () => {
    const a = new ObjectId();
    const stats = watch('Statistics', runtime.system);
    // No CREATE comes first: the UPDATE makes the replica and gives it its class as well.
    deliver('', [update(a, 'Statistics', { fps: 60 })]);
    expect(stats[0]!.object._class).toBe('Statistics');
  });

  test('a failing observer does not stop the others or the rest of the list', () => {
    const a = new ObjectId();
    const failure = new Error('observer broke');
    runtime.lobby.observeObjects('Match').subscribe(() => {
      throw failure;
    });
    const matches = watch('Match');
    deliver('matchmaker', create(a, 'Match', { title: 'x' }));
    expect(matches).toHaveLength(2);
    // The failure is reported once per change, for the CREATE and for the UPDATE, so the failing
    // observer stays subscribed after its first error.
    expect(unhandled).toEqual([failure, failure]);
  });

  test('changes without an ObjectId id are skipped, the others applied', () => {
    const a = new ObjectId();
    const matches = watch('Match');
    deliver('matchmaker', [
      { _id: 'not an id' as unknown as ObjectId, _change: ChangeType.CREATE, _class: 'Match' },
      ...create(a, 'Match', { title: 'ok' }),
    ]);
    expect(matches.map((s) => s.snapshot.title)).toEqual(['ok', 'ok']);
  });

  test('the two federations keep their replicas apart', () => {
    const a = new ObjectId();
    // The empty name addresses the system federation, 'matchmaker' the lobby.
    deliver('', create(a, 'Command', { label: 'Halt' }));
    expect(runtime.system.objectInstances.has(a.toHexString())).toBe(true);
    expect(runtime.lobby.objectInstances.size).toBe(0);
  });
});

describe('events', () => {
  test('an event from the peer reaches its observer with ids resolved to replicas', () => {
    const a = new ObjectId();
    peer.deliverChanges('matchmaker', create(a, 'Session', { nickname: 'Aki' }));
    const values: unknown[] = [];
    runtime.lobby.observeEvents('ChatMessage', (value) => values.push(value));
    peer.deliverEvent('matchmaker', 'ChatMessage', { from: a, text: 'hi' });
    // Equal contents would also fit a copy, so the next line checks that the sender is the stored
    // replica itself.
    expect(values).toEqual([{ from: runtime.lobby.objectInstances.get(a.toHexString()), text: 'hi' }]);
    expect((values[0] as { from: unknown }).from).toBe(runtime.lobby.objectInstances.get(a.toHexString()));
  });

  test('a "__proto__" key in a value stays a field', () => {
    const values: unknown[] = [];
    runtime.lobby.observeEvents('ChatMessage', (value) => values.push(value));
    // Given as bytes because `__proto__: 1` in an object literal would not make a field: there the
    // name addresses the prototype.
    const frame = Buffer.from('1c00000003760014000000105f5f70726f746f5f5f00010000000000', 'hex');
    peer.deliverFrame(
      encodeMessage({
        m: MessageType.EventDispatch,
        x: 'matchmaker',
        e: 'ChatMessage',
        v: decodeDocument(frame).v,
      }),
    );
    const value = values[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Reads the own property directly; plain access to `__proto__` would fall back to the
    // inherited accessor if the field were missing.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe(1);
  });

  test('an event without an observer is dropped and its ids create no replicas', () => {
    peer.deliverEvent('matchmaker', 'MutePlayer', { player: new ObjectId() });
    // Ids are resolved only for an observer; without one, an event would fill the store with
    // replicas that no change ever described.
    expect(runtime.lobby.objectInstances.size).toBe(0);
  });

  test('a second observer for a name replaces the first', () => {
    const first = vi.fn();
    const second = vi.fn();
    runtime.system.observeEvents('close-popups', first);
    runtime.system.observeEvents('close-popups', second);
    peer.deliverEvent('', 'close-popups', true);
    // This differs from `observeObjects`, where every subscriber of a class is called.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });

  test('dispatchEvent runs the local observer first, then sends the value unresolved', () => {
    const a = new ObjectId();
    const order: string[] = [];
    runtime.system.observeEvents('editor-undo', (value) => {
      order.push('local');
      expect((value as { id: RuntimeObject }).id).toEqual({ _id: a });
      // Checked inside the observer, as only there can it be seen that nothing has gone out yet.
      expect(peer.sent).toHaveLength(0);
    });
    runtime.system.dispatchEvent('editor-undo', { id: a });
    order.push('sent');
    expect(order).toEqual(['local', 'sent']);
    const [sent] = peer.events('editor-undo');
    expect(sent).toMatchObject({ m: MessageType.EventDispatch, x: '', e: 'editor-undo' });
    // The local observer got an object holding `_id`, but the peer gets the bare id, so resolving
    // must not alter the value passed in.
    expect((sent!.v as { id: unknown }).id).toBeInstanceOf(ObjectId);
  });

  test('dispatchEvent without a local observer still goes to the peer', () => {
    runtime.system.dispatchEvent('touchStart', [{ x: 1, y: 2 }]);
    expect(peer.events('touchStart')[0]!.v).toEqual([{ x: 1, y: 2 }]);
  });
});

describe('services', () => {
  test('a provider that gives a pending result answers, and the peer is not asked', async () => {
    const provider = vi.fn((value: unknown) => Promise.resolve({ echoed: value }));
    runtime.system.provideService('get-device-info', provider);
    // The provider's promise is the answer, so the request is settled locally and nothing crosses
    // to the peer.
    await expect(runtime.system.requestService('get-device-info', 5)).resolves.toEqual({ echoed: 5 });
    expect(peer.requests()).toEqual([]);
  });

  test('a provider that returns nothing runs, then the request goes to the peer', async () => {
    // Returning undefined means "not answered here": the provider has run, with any effects of its
    // own, and the peer is asked as well.
    const provider = vi.fn(() => undefined);
    runtime.system.provideService('map-list', provider);
    const result = runtime.system.requestService('map-list', { q: 1 });
    // The provider has already been called when `requestService` returns, without waiting for a
    // later turn.
    expect(provider).toHaveBeenCalledWith({ q: 1 });
    const request = peer.lastRequest('map-list');
    expect(request).toMatchObject({ x: '', s: 'map-list', v: { q: 1 } });
    // The answer finds its request by the `r` that the request carried.
    peer.fulfil(request.r, ['a']);
    await expect(result).resolves.toEqual(['a']);
  });

  test('a second provider replaces the first', async () => {
    runtime.system.provideService('http-get', () => Promise.resolve(1));
    runtime.system.provideService('http-get', () => Promise.resolve(2));
    await expect(runtime.system.requestService('http-get')).resolves.toBe(2);
  });

  test('a provider that throws rejects the request with its failure', async () => {
    const failure = new Error('no device');
    runtime.system.provideService('get-device-info', () => {
      throw failure;
    });
    // A provider that throws at once still gives a rejected promise, so callers need no try/catch
    // around the request itself.
    await expect(runtime.system.requestService('get-device-info')).rejects.toBe(failure);
  });

  test('a result from the peer is handed over as received: ids stay ObjectId values', async () => {
    const a = new ObjectId();
    const result = runtime.lobby.requestService('CreateMatch', {});
    peer.fulfil(peer.lastRequest('CreateMatch').r, { match: a });
    const value = (await result) as { match: unknown };
    // Unlike events, answers are not resolved: a caller that wants the replica has to look the id
    // up itself.
    expect(value.match).toBeInstanceOf(ObjectId);
    expect(runtime.lobby.objectInstances.size).toBe(0);
  });
});

// The bson package marks its own value classes with a `_bsontype` property, so a plain document
// with that key can be mistaken for an ObjectId or another such value.
describe('documents that look like bson values', () => {
  // Built through the bson package's Map path: it will not write a plain record with such a key.
  const lookalike = () =>
    new Map<string, unknown>([
      ['_bsontype', 'ObjectId'],
      ['id', 'x'],
    ]);
  const plain = { _bsontype: 'ObjectId', id: 'x' };

  test('a document with a "_bsontype" key in an update stays a document, and every observer runs', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    const sessions = watch('Session');
    const frame = serialize({
      t: 1,
      m: MessageType.ObjectChanges,
      x: 'matchmaker',
      c: [
        { _id: a, _change: ChangeType.CREATE, _class: 'Session' },
        { _id: a, _change: ChangeType.UPDATE, _class: 'Session', profile: lookalike(), list: [lookalike()] },
        ...create(b, 'Session', { playerName: 'Aki' }),
      ],
    });
    peer.deliverFrame(frame);
    expect(unhandled).toEqual([]);
    // The changes after the odd document are applied and observed too: one strange field must not
    // cost the rest of the list.
    expect(sessions.map((s) => [s.change, s.id])).toEqual([
      ['create', a.toHexString()],
      ['update', a.toHexString()],
      ['create', b.toHexString()],
      ['update', b.toHexString()],
    ]);
    const replica = runtime.lobby.objectInstances.get(a.toHexString())!;
    expect(replica.profile).toEqual(plain);
    // A real ObjectId would have its own prototype; the lookalike has to stay a plain record.
    expect(Object.getPrototypeOf(replica.profile)).toBe(Object.prototype);
    expect(replica.list).toEqual([plain]);
    // Just the two sessions are stored: neither lookalike was taken for a reference, which would
    // have added a replica.
    expect(runtime.lobby.objectInstances.size).toBe(2);
  });

  test('such a document in an event reaches the observer as a document and goes back out unchanged', () => {
    const values: unknown[] = [];
    runtime.lobby.observeEvents('ChatMessage', (value) => {
      values.push(value);
      // Sends the received value straight back, so one frame tests both reading such a document
      // and writing it.
      runtime.lobby.dispatchEvent('Echo', value);
    });
    const sent = serialize({
      t: 1,
      m: MessageType.EventDispatch,
      x: 'matchmaker',
      e: 'ChatMessage',
      v: lookalike(),
    });
    peer.deliverFrame(sent);
    expect(unhandled).toEqual([]);
    expect(values).toEqual([plain]);
    // The echo ends in a v element with the very bytes of the document the peer sent.
    const element = serialize({ v: lookalike() }).subarray(4, -1);
    // `element` lacks the four size bytes in front and the closing zero of its wrapper, so one
    // `00` is added here for the end of the whole message.
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    expect(peer.events('Echo')).toHaveLength(1);
    expect(hex(peer.frames.at(-1)!).endsWith(`${hex(element)}00`)).toBe(true);
  });
});

describe.each(changeListModes)('field writes, lists applied $name', (mode) => {
  const deliver = deliveryIn(mode);

  test('each UPDATE tells the listeners of its class which listened fields it wrote, before any observer runs', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    const order: string[] = [];
    const name = (object: RuntimeObject) => (object._id.equals(a) ? 'a' : 'b');
    runtime.lobby.observeFieldWrites('Session', ['connectionStatus', 'ready', '_deleted'], (object, field) =>
      order.push(`wrote ${name(object)}.${field} = ${String(object[field])}`),
    );
    runtime.lobby
      .observeObjects('Session')
      .subscribe((change) => order.push(`${change._change} ${name(change._object)}`));
    deliver('matchmaker', [
      { _id: a, _change: ChangeType.CREATE, _class: 'Session', connectionStatus: 3 },
      update(a, 'Session', { connectionStatus: 1, playerName: 'A' }),
      update(b, 'Session', { playerName: 'B', ready: true, connectionStatus: null }),
      remove(a, 'Session'),
    ]);
    // Three things go untold: the connectionStatus of the CREATE, as its fields are not read;
    // playerName, which nobody listens for; and `_deleted`, since only an UPDATE counts as a
    // write. A field set to null is told like any other value.
    expect(order).toEqual([
      'wrote a.connectionStatus = 1',
      // Within one change, in the order the listener named the fields.
      'wrote b.connectionStatus = null',
      'wrote b.ready = true',
      'create a',
      'update a',
      'update b',
      'delete a',
    ]);
  });

  test("the class is the replica's, else the change's; other classes and federations are not told", () => {
    const a = new ObjectId();
    const told: string[] = [];
    runtime.lobby.observeFieldWrites('Match', ['title'], (object) =>
      told.push(`match ${String(object.title)}`),
    );
    runtime.system.observeFieldWrites('Match', ['title'], () => told.push('system'));
    deliver('matchmaker', [update(a, 'Match', { title: 'first' })]);
    // Once known, the replica's class counts, whatever a later change names.
    deliver('matchmaker', [update(a, 'Team', { title: 'second' })]);
    // A new id under 'Team' has no earlier class to go by, so the class of the change counts and
    // the 'Match' listener stays silent.
    deliver('matchmaker', [update(new ObjectId(), 'Team', { title: 'team' })]);
    expect(told).toEqual(['match first', 'match second']);
  });

  test('a failing listener is reported; the list is still applied and observed', () => {
    const a = new ObjectId();
    const failure = new Error('listener broke');
    runtime.lobby.observeFieldWrites('Session', ['ready'], () => {
      throw failure;
    });
    const later: string[] = [];
    runtime.lobby.observeFieldWrites('Session', ['ready'], () => later.push('told'));
    const sessions = watch('Session');
    deliver('matchmaker', create(a, 'Session', { ready: true, playerName: 'A' }));
    // One error and one 'told': of the two changes only the UPDATE writes `ready`, and the second
    // listener still runs after the first has thrown.
    expect(unhandled).toEqual([failure]);
    expect(later).toEqual(['told']);
    expect(sessions.map((s) => [s.change, s.snapshot.playerName])).toEqual([
      ['create', 'A'],
      ['update', 'A'],
    ]);
  });
});
