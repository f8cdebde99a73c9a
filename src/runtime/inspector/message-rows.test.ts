import { describe, expect, it } from 'vitest';
import { HeadupRuntime } from '../headup-runtime';
import { ChangeType, MessageType, type RuntimeMessage } from '../protocol';
import { ScriptedPeer } from '../testing/scripted-peer';
import { MessageRecorder } from './message-recorder';
import { inspectorRows } from './message-rows';

/** A recorder behind a runtime, and a peer that plays the engine's side. */
function recorded() {
  const runtime = new HeadupRuntime();
  const recorder = new MessageRecorder(() => 1_700_000_000_000);
  recorder.attach(runtime);
  const peer = new ScriptedPeer();
  runtime.connect(peer);
  const statistics = ScriptedPeer.newId();
  const match = ScriptedPeer.newId();
  const send = (message: RuntimeMessage) => peer.deliver(message);
  send({
    m: MessageType.ObjectChanges,
    x: '',
    c: ScriptedPeer.create(statistics, 'Statistics', { fps: 60, ping: 0 }),
  });
  send({
    m: MessageType.ObjectChanges,
    x: 'matchmaker',
    c: ScriptedPeer.create(match, 'Match', { title: '' }),
  });
  const tick = (fps: number) =>
    send({
      m: MessageType.ObjectChanges,
      x: '',
      c: [{ _id: statistics, _change: ChangeType.UPDATE, fps, ping: 3 }],
    });
  const clock = (seconds: number) =>
    send({
      m: MessageType.ObjectChanges,
      x: 'matchmaker',
      c: [{ _id: match, _change: ChangeType.UPDATE, executionTime: seconds }],
    });
  return { runtime, recorder, peer, send, tick, clock, statistics, match };
}

const summary = (rows: ReturnType<typeof inspectorRows>) =>
  rows.map((r) => [r.message.name ?? r.message.kind, r.count]);

describe('the rows of the inspector', () => {
  it('names object changes by the classes they change, learnt from the creates', () => {
    const w = recorded();
    w.tick(58);
    w.clock(4);
    expect(w.recorder.messages.filter((m) => m.kind === 'ObjectChanges').map((m) => m.name)).toEqual([
      'Statistics',
      'Match',
      'Statistics',
      'Match',
    ]);
  });

  it('folds the repeated updates into the row of the first, showing the latest, when asked', () => {
    const w = recorded();
    w.tick(58);
    w.clock(1);
    w.runtime.system.dispatchEvent('camera-orbit', {});
    w.tick(57);
    w.clock(2);
    w.tick(59);
    const all = inspectorRows(w.recorder.messages, { filter: '', fold: false });
    expect(all).toHaveLength(9);
    const folded = inspectorRows(w.recorder.messages, { filter: '', fold: true });
    expect(summary(folded)).toEqual([
      ['Handshake', 1],
      ['Statistics', 1],
      ['Match', 1],
      ['Statistics', 3],
      ['Match', 2],
      ['camera-orbit', 1],
    ]);
    const statistics = folded[3]!;
    expect(statistics.key).toBe(all[3]!.key);
    expect(statistics.message.message.c?.[0]).toMatchObject({ fps: 59 });
  });

  it('folds updates of the same object whichever of its fields they carry', () => {
    const w = recorded();
    w.tick(58);
    w.send({
      m: MessageType.ObjectChanges,
      x: '',
      c: [{ _id: w.statistics, _change: ChangeType.UPDATE, fps: 50 }],
    });
    w.send({
      m: MessageType.ObjectChanges,
      x: '',
      c: [{ _id: w.statistics, _change: ChangeType.UPDATE, ping: 9 }],
    });
    expect(summary(inspectorRows(w.recorder.messages, { filter: 'statistics', fold: true }))).toEqual([
      ['Statistics', 1],
      ['Statistics', 3],
    ]);
  });

  it('keeps apart updates of other objects, creates, deletes and what the headup sends', () => {
    const w = recorded();
    w.tick(58);
    w.send({
      m: MessageType.ObjectChanges,
      x: '',
      c: [
        { _id: w.statistics, _change: ChangeType.UPDATE, fps: 50 },
        { _id: w.match, _change: ChangeType.UPDATE, fps: 50 },
      ],
    });
    w.send({
      m: MessageType.ObjectChanges,
      x: '',
      c: ScriptedPeer.create(ScriptedPeer.newId(), 'Statistics', { fps: 1, ping: 1 }),
    });
    w.send({ m: MessageType.ObjectChanges, x: '', c: [{ _id: w.statistics, _change: ChangeType.DELETE }] });
    w.send({ m: MessageType.ObjectChanges, x: '', c: [{ _id: w.statistics, _change: ChangeType.DELETE }] });
    w.runtime.system.dispatchEvent('camera-orbit', {});
    w.runtime.system.dispatchEvent('camera-orbit', {});
    const folded = inspectorRows(w.recorder.messages, { filter: '', fold: true });
    expect(folded).toHaveLength(w.recorder.messages.length);
  });

  it('filters before it folds, by kind, federation, name or request id', () => {
    const w = recorded();
    w.tick(58);
    w.clock(1);
    w.tick(57);
    expect(summary(inspectorRows(w.recorder.messages, { filter: 'statis', fold: true }))).toEqual([
      ['Statistics', 1],
      ['Statistics', 2],
    ]);
    expect(inspectorRows(w.recorder.messages, { filter: ' MATCHMAKER ', fold: false })).toHaveLength(2);
    expect(inspectorRows(w.recorder.messages, { filter: 'handshake', fold: false })).toHaveLength(1);
  });
});
