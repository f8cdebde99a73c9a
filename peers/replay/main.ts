// Plays a recording made by the protocol inspector back into a headup as its engine, so that a
// screen problem can be reproduced without the game: `npm run replay -- FILE [--port P] [--speed X]`.
import { readFileSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeRecording, type RecordedFrame } from '../../src/runtime/inspector/recording';

export interface ReplayOptions {
  port: number;
  speed: number;
  /** Longest pause kept between two frames, in ms, so idle stretches do not stall the replay. */
  maxGap: number;
}

export function startReplay(frames: readonly RecordedFrame[], options: ReplayOptions): WebSocketServer {
  const incoming = frames.filter((f) => f.direction === 'in');
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port,
    handleProtocols: (protocols) => (protocols.has('velmora-bson') ? 'velmora-bson' : false),
  });
  server.on('connection', (socket: WebSocket) => {
    console.log(`replay: headup connected, playing ${incoming.length} frames`);
    let index = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = (): void => {
      const frame = incoming[index];
      if (!frame || socket.readyState !== socket.OPEN) {
        if (!frame) console.log('replay: done');
        return;
      }
      socket.send(frame.frame, { binary: true });
      index++;
      const following = incoming[index];
      if (following) {
        const gap = Math.min(options.maxGap, Math.max(0, following.time - frame.time)) / options.speed;
        timer = setTimeout(next, gap);
      } else {
        console.log('replay: done');
      }
    };
    // The headup speaks first (Handshake); start once it has.
    socket.once('message', () => next());
    socket.on('close', () => clearTimeout(timer));
  });
  return server;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const flag = (name: string, fallback: string) => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
  };
  const file = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--'));
  if (!file) {
    console.error('usage: npm run replay -- FILE [--port 33082] [--speed 1]');
    process.exit(2);
  }
  const frames = decodeRecording(new Uint8Array(readFileSync(file)));
  const port = Number(flag('--port', process.env.ENGINE_PORT ?? '33082'));
  const server = startReplay(frames, { port, speed: Number(flag('--speed', '1')), maxGap: 2000 });
  server.on('listening', () =>
    console.log(`replay: ${frames.length} frames from ${file}, engine port ${port}`),
  );
}
