import { ObjectId } from 'bson';
import { expect, test } from 'vitest';
import { HeadupRuntime } from '../headup-runtime';
import { ChangeType, decodeMessage, MessageType } from '../protocol';
import { ScriptedPeer } from './scripted-peer';

test('records every message it takes as its frame and decoded from that frame', () => {
  const runtime = new HeadupRuntime();
  const peer = new ScriptedPeer({ processId: 'hp' });
  runtime.connect(peer);
  // The value has a fraction, so the comparison below also shows that a non-integer number
  // survives encoding and decoding.
  runtime.system.dispatchEvent('editor-undo', { at: 1.5 });
  expect(peer.frames.map((frame) => decodeMessage(frame))).toEqual(peer.sent);
  // The Handshake comes first because the peer reports itself open while `connect` is still
  // running, before the event is dispatched.
  expect(peer.sent.map((m) => m.m)).toEqual([MessageType.Handshake, MessageType.EventDispatch]);
  expect(peer.events('editor-undo')[0]!.v).toEqual({ at: 1.5 });
});

test('answers scripted services on a later turn, failures as a document with a message', async () => {
  const runtime = new HeadupRuntime();
  const peer = new ScriptedPeer();
  runtime.connect(peer);
  peer.answer('map-list', (value) => [`maps for ${String(value)}`]);
  peer.answer('map-remove', () => {
    throw new Error('map is in use');
  });
  const list = runtime.system.requestService('map-list', 'me');
  // The scripted answer runs in a promise callback, so the request is still pending here; an
  // answer given inside `sendMessage` would break this check.
  expect(runtime.serviceRequests.size).toBe(1);
  await expect(list).resolves.toEqual(['maps for me']);
  await expect(runtime.system.requestService('map-remove', {})).rejects.toThrow('map is in use');
  expect(peer.requests().map((m) => [m.s, m.r])).toEqual([
    ['map-list', 1],
    ['map-remove', 2],
  ]);
});

test('builds changes as the engine sends them: CREATE with the class, then UPDATE with the fields', () => {
  const id = new ObjectId();
  expect(ScriptedPeer.create(id, 'Match', { title: 'Kawanakajima' })).toEqual([
    { _id: id, _change: ChangeType.CREATE, _class: 'Match' },
    { _id: id, _change: ChangeType.UPDATE, _class: 'Match', title: 'Kawanakajima' },
  ]);
  expect(ScriptedPeer.delete(id, 'Match')).toEqual({ _id: id, _change: ChangeType.DELETE, _class: 'Match' });
});

test('without the open notice it drops what it is handed and says so, unless it takes it before', () => {
  const closed = new ScriptedPeer({ autoOpen: false });
  expect(closed.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'x' })).toBe(false);
  expect(closed.dropped).toHaveLength(1);
  expect(closed.sent).toEqual([]);
  // This peer never reports itself open either; `takesBeforeOpen` alone makes it accept the
  // message.
  const bridge = new ScriptedPeer({ autoOpen: false, takesBeforeOpen: true });
  expect(bridge.sendMessage({ m: MessageType.EventDispatch, x: '', e: 'x' })).toBe(true);
});
