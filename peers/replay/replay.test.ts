import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeMessage, decodeMessage, MessageType } from '../../src/runtime/protocol';
import { splitRecording, startReplay } from './main';

describe('replay', () => {
  it('plays the incoming frames of a recording in order after the headup speaks', async () => {
    const frames = [1, 2, 3].map((n, i) => ({
      time: 1000 + i * 10,
      direction: (n === 2 ? 'out' : 'in') as 'in' | 'out',
      frame: encodeMessage({ m: MessageType.EventDispatch, x: '', e: `event-${n}`, v: {} }),
    }));
    const server = startReplay(frames, { port: 0, speed: 10, maxGap: 100 });
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`, 'velmora-bson');
    const received: string[] = [];
    await new Promise<void>((resolve) => {
      client.on('open', () => client.send(encodeMessage({ m: MessageType.Handshake, id: null, pt: 2 })));
      client.on('message', (data: Buffer) => {
        received.push(String(decodeMessage(new Uint8Array(data)).e));
        if (received.length === 2) resolve();
      });
    });
    client.close();
    server.close();
    expect(received).toEqual(['event-1', 'event-3']);
  });
});

describe('recorded answers', () => {
  it('answer the replayed headup own requests, by service, in the recorded order', () => {
    const frame = (direction: 'in' | 'out', m: Parameters<typeof encodeMessage>[0]) => ({
      time: 1,
      direction,
      frame: encodeMessage(m),
    });
    const { stream, answers } = splitRecording([
      frame('out', { m: MessageType.ServiceRequest, x: '', s: 'get-device-info', r: 7, v: {} }),
      frame('in', { m: MessageType.ObjectChanges, x: 'matchmaker', c: [] }),
      frame('in', { m: MessageType.ServiceFulfill, r: 7, v: { pf: 1 } }),
      frame('in', { m: MessageType.ServiceRequest, x: '', s: 'blob-publish', r: 1, v: {} }),
      frame('in', { m: MessageType.ServiceFulfill, r: 99, v: {} }),
    ]);
    expect(stream.map((f) => decodeMessage(f.frame).m)).toEqual([
      MessageType.ObjectChanges,
      MessageType.ServiceRequest,
    ]);
    expect(answers.get('get-device-info')?.map((m) => m.v)).toEqual([{ pf: 1 }]);
  });
});
