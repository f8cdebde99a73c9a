import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeMessage, decodeMessage, MessageType } from '../../src/runtime/protocol';
import { startReplay } from './main';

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
