import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HeadupRuntime } from '../headup-runtime';
import { ChangeType, decodeMessage, encodeMessage, MessageType } from '../protocol';
import { ScriptedPeer } from '../testing/scripted-peer';
import { MASK } from './masking';
import { MessageRecorder } from './message-recorder';
import { decodeRecording, encodeRecording, RecordingFormatError } from './recording';

function recordedRuntime() {
  const runtime = new HeadupRuntime();
  const recorder = new MessageRecorder(() => 1_700_000_000_000);
  recorder.attach(runtime);
  const peer = new ScriptedPeer();
  runtime.connect(peer);
  return { runtime, recorder, peer };
}

describe('message recorder', () => {
  it('records both directions with kind, federation, name and request id', async () => {
    const { runtime, recorder, peer } = recordedRuntime();
    const pending = runtime.lobby.requestService('JoinMatchAsSpectator', { match: null });
    const request = peer.lastRequest('JoinMatchAsSpectator');
    peer.fulfil(request.r, { ok: true });
    await pending;
    const rows = recorder.messages.map((m) => [m.direction, m.kind, m.federation, m.name, m.requestId]);
    expect(rows).toEqual([
      ['out', 'Handshake', undefined, undefined, undefined],
      ['out', 'ServiceRequest', 'matchmaker', 'JoinMatchAsSpectator', request.r],
      ['in', 'ServiceFulfill', undefined, 'JoinMatchAsSpectator', request.r],
    ]);
    expect(recorder.messages.every((m) => m.size === m.frame.length && m.size > 0)).toBe(true);
  });

  it('masks the access token in the panel and in recordings, and leaves the wire alone', () => {
    const { runtime, recorder, peer } = recordedRuntime();
    runtime.authenticate('secret-token', 'sub-1', 'Nick', undefined);
    const shown = recorder.messages.find((m) => m.kind === 'Authenticate');
    expect(shown?.message.a).toBe(MASK);
    const stored = decodeRecording(recorder.exportRecording()).map((f) => decodeMessage(f.frame));
    expect(stored.find((m) => m.m === MessageType.Authenticate)?.a).toBe(MASK);
    expect(JSON.stringify(stored)).not.toContain('secret-token');
    expect(peer.sent.find((m) => m.m === MessageType.Authenticate)?.a).toBe('secret-token');
  });

  it('masks authorization headers inside values', () => {
    const { runtime, recorder } = recordedRuntime();
    runtime.system.dispatchEvent('x', { headers: { Authorization: 'velmora abc' }, note: 'velmora abc' });
    const value = recorder.messages.at(-1)?.message.v as Record<string, unknown>;
    expect(value).toEqual({ headers: { Authorization: MASK }, note: `velmora ${MASK}` });
  });

  it("keeps other texts as sent, so that a recording replays a device's answer byte for byte", () => {
    const { runtime, recorder, peer } = recordedRuntime();
    const device = { pf: 1, id: 'dev-1', hw: 'web', sw: 'Velmora reference engine' };
    runtime.system.dispatchEvent('device', device);
    expect(recorder.messages.at(-1)?.message.v).toEqual(device);
    const stored = decodeRecording(recorder.exportRecording()).at(-1)!;
    expect(stored.frame).toEqual(encodeMessage(peer.sent.at(-1)!));
  });

  it('keeps a received message as it came over the wire, whatever the runtime then does with it', () => {
    const { recorder, peer } = recordedRuntime();
    const id = ScriptedPeer.newId();
    peer.deliverChanges('', ScriptedPeer.create(id, 'Statistics', { fps: 60, ping: 4 }));
    const shown = recorder.messages.at(-1)!.message;
    expect(shown.c).toEqual([
      { _id: id, _change: ChangeType.CREATE, _class: 'Statistics' },
      { _id: id, _change: ChangeType.UPDATE, _class: 'Statistics', fps: 60, ping: 4 },
    ]);
  });

  it('records nothing while paused', () => {
    const { runtime, recorder } = recordedRuntime();
    recorder.paused = true;
    runtime.system.dispatchEvent('x', {});
    expect(recorder.messages.map((m) => m.kind)).toEqual(['Handshake']);
  });
});

describe('recording file', () => {
  it('round-trips any list of frames', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            time: fc.double({ min: 0, max: 4e12, noNaN: true }),
            direction: fc.constantFrom<'in' | 'out'>('in', 'out'),
            frame: fc.uint8Array({ maxLength: 64 }),
          }),
          { maxLength: 20 },
        ),
        (frames) => {
          expect(decodeRecording(encodeRecording(frames))).toEqual(frames);
        },
      ),
    );
  });

  it('rejects truncated or foreign files', () => {
    const good = encodeRecording([{ time: 1, direction: 'in', frame: new Uint8Array([1, 2]) }]);
    expect(() => decodeRecording(good.subarray(0, good.length - 1))).toThrow(RecordingFormatError);
    expect(() => decodeRecording(new Uint8Array([5, 0, 0, 0, 0]))).toThrow(RecordingFormatError);
  });
});
