/*
 * Holds the described message kinds against the bytes the headup writes. `framesOfEveryKind`
 * drives runtimes against scripted peers and collects their frames, `elements` reads keys and type
 * bytes straight from the BSON, and `elementTypes` turns a described type into the type bytes it
 * permits. The second test brings the three together, key by key.
 */
import { describe, expect, it } from 'vitest';
import { HeadupRuntime } from './headup-runtime';
import { messageKind, messageKinds, MessageType } from './message-kinds';
import { decodeDocument } from './protocol';
import { ScriptedPeer } from './testing/scripted-peer';
import type { WireType } from './wire-types';

/** The top-level elements of one BSON document: key and element type, in order. */
function elements(bytes: Uint8Array): [string, number][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: [string, number][] = [];
  // The first four bytes are the document's length; elements follow, up to a zero where a type
  // byte would stand.
  let at = 4;
  while (bytes[at] !== 0) {
    const type = bytes[at++]!;
    const start = at;
    while (bytes[at] !== 0) at++;
    out.push([new TextDecoder().decode(bytes.subarray(start, at++)), type]);
    const int32 = () => view.getInt32(at, true);
    // Functions, so that a length is read only for a type that has one: after a closing null
    // element fewer than four bytes remain, and `getInt32` would throw.
    const sizes: Record<number, () => number> = {
      0x01: () => 8,
      // A string's length counts its closing zero but not its own four bytes: "fine" takes 4 + 5 =
      // 9. A document's or list's length includes itself.
      0x02: () => 4 + int32(),
      0x03: int32,
      0x04: int32,
      // Four bytes of length and one of subtype come before the data.
      0x05: () => 5 + int32(),
      0x07: () => 12,
      0x08: () => 1,
      0x0a: () => 0,
      0x10: () => 4,
      0x12: () => 8,
    };
    at += sizes[type]!();
  }
  return out;
}

/** The element types a definition allows for what the headup writes. */
function elementTypes(type: WireType): number[] | 'any' {
  switch (type.kind) {
    case 'text':
      return [0x02];
    case 'double':
      return [0x01];
    case 'int32':
      return [0x10];
    case 'number':
      return [0x01, 0x10];
    case 'enum':
      return type.base === 'int32' ? [0x10] : [0x01, 0x10];
    case 'null':
      return [0x0a];
    case 'boolean':
      return [0x08];
    case 'record':
      return [0x03];
    case 'list':
      return [0x04];
    case 'objectId':
      return [0x07];
    case 'binary':
      return [0x05];
    case 'any':
      return 'any';
    case 'oneOf': {
      const all = type.options.map(elementTypes);
      // One open option opens the whole choice; otherwise the lists are joined, so a text or a
      // record gives 0x02 and 0x03.
      return all.includes('any') ? 'any' : (all as number[][]).flat();
    }
  }
}

/** Every kind the headup writes, as its runtime writes them. */
async function framesOfEveryKind(): Promise<Uint8Array[]> {
  const runtime = new HeadupRuntime();
  runtime.unhandledError = () => undefined;
  runtime.system.provideService('fine', () => Promise.resolve({ ok: true }));
  runtime.system.provideService('refused', () => Promise.reject(new Error('no')));
  // An answer without a result, to cover a ServiceFulfill that leaves out `v`.
  runtime.system.provideService('empty', () => Promise.resolve(undefined));
  runtime.authenticate('token', 'subject', 'Nick', 'https://img/p.png');
  const peer = new ScriptedPeer({ processId: 'hp-1' });
  runtime.connect(peer);
  // No picture this time, so that `i` is also seen left out.
  runtime.authenticate('token', 'subject', 'Nick');
  runtime.system.dispatchEvent('touchStart', { id: 1, x: 0.5, y: 0.5, t: 12.5, c: 1 });
  // Only the request's frame matters; the catch keeps a rejection from surfacing as unhandled.
  void runtime.lobby.requestService('LeaveMatch', {}).catch(() => undefined);
  void peer.request('', 'fine', {});
  void peer.request('', 'refused', {});
  void peer.request('', 'empty', {});
  // A page without a process id: the Handshake's id is null.
  const plain = new ScriptedPeer();
  new HeadupRuntime().connect(plain);
  // Answers go out once their providers' results have settled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return [...peer.frames, ...plain.frames];
}

describe('the message kinds', () => {
  it("are the codec's kinds, numbered as the enum numbers them", () => {
    for (const kind of messageKinds) expect(MessageType[kind.type]).toBe(kind.name);
    expect(messageKinds.map((k) => k.type)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('give the order and element types of every message the headup writes', async () => {
    const frames = await framesOfEveryKind();
    const written = new Set<string>();
    for (const frame of frames) {
      const found = elements(frame);
      const kind = messageKind(decodeDocument(frame).m)!;
      written.add(kind.name);
      const defined = kind.keys.map((k) => k.key);
      // Expects the defined keys that are present, in defined order, so an unknown or misplaced
      // key fails here. A missing one is left to the loop below.
      expect(
        found.map(([key]) => key),
        kind.name,
      ).toEqual(defined.filter((key) => found.some(([k]) => k === key)));
      for (const key of kind.keys) {
        const element = found.find(([k]) => k === key.key);
        if (!element) {
          expect(key.optional, `${kind.name} leaves out ${key.key}`).toBe(true);
          continue;
        }
        const allowed = elementTypes(key.written!);
        if (allowed !== 'any') expect(allowed, `${kind.name}.${key.key}`).toContain(element[1]);
      }
    }
    // Without this, a kind that was never sent would pass unchecked. Null and ObjectChanges are
    // absent because the headup does not write them.
    expect([...written].sort()).toEqual(
      [
        'Authenticate',
        'EventDispatch',
        'Handshake',
        'ServiceFulfill',
        'ServiceReject',
        'ServiceRequest',
      ].sort(),
    );
  });
});
