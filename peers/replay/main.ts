// Plays a recording made by the protocol inspector back into a headup as its engine, so that a
// screen problem can be reproduced without the game: `npm run replay -- FILE [--port P] [--speed X]`.
import { readFileSync } from 'node:fs';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeRecording, type RecordedFrame } from '../../src/runtime/inspector/recording';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';

export interface ReplayOptions {
  port: number;
  speed: number;
  /** Longest pause kept between two frames, in ms, so idle stretches do not stall the replay. */
  maxGap: number;
}

/**
 * Splits a recording into what the engine sent of its own accord, played in order, and the
 * answers to the headup's requests, kept per service so that a replayed headup's own requests
 * (numbered anew) get the recorded answers in the order they were given.
 */
export function splitRecording(frames: readonly RecordedFrame[]): {
  stream: RecordedFrame[];
  answers: Map<string, RuntimeMessage[]>;
} {
  const asked = new Map<number, string>();
  const answers = new Map<string, RuntimeMessage[]>();
  const stream: RecordedFrame[] = [];
  for (const frame of frames) {
    let message: RuntimeMessage;
    try {
      message = decodeMessage(frame.frame);
    } catch {
      continue;
    }
    if (frame.direction === 'out') {
      if (message.m === MessageType.ServiceRequest && typeof message.r === 'number')
        asked.set(message.r, message.s ?? '');
      continue;
    }
    const isAnswer = message.m === MessageType.ServiceFulfill || message.m === MessageType.ServiceReject;
    const service = typeof message.r === 'number' ? asked.get(message.r) : undefined;
    if (isAnswer && service !== undefined) {
      asked.delete(message.r!);
      const queue = answers.get(service) ?? [];
      queue.push(message);
      answers.set(service, queue);
    } else if (!isAnswer) {
      stream.push(frame);
    }
  }
  return { stream, answers };
}

export function startReplay(frames: readonly RecordedFrame[], options: ReplayOptions): WebSocketServer {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: options.port,
    handleProtocols: (protocols) => (protocols.has('velmora-bson') ? 'velmora-bson' : false),
  });
  server.on('connection', (socket: WebSocket) => {
    const { stream: incoming, answers } = splitRecording(frames);
    console.log(`replay: headup connected, playing ${incoming.length} frames`);
    let index = 0;
    let timer: NodeJS.Timeout | undefined;
    let started = false;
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
    socket.on('message', (data: Buffer) => {
      // The headup speaks first (Handshake); the stream starts once it has.
      if (!started) {
        started = true;
        next();
      }
      let message: RuntimeMessage;
      try {
        message = decodeMessage(new Uint8Array(data));
      } catch {
        return;
      }
      if (message.m !== MessageType.ServiceRequest || typeof message.r !== 'number') return;
      const recorded = answers.get(message.s ?? '')?.shift();
      const answer: RuntimeMessage = recorded
        ? { ...recorded, t: Date.now(), r: message.r }
        : {
            t: Date.now(),
            m: MessageType.ServiceReject,
            r: message.r,
            v: { message: `"${message.s}" is not in the recording` },
          };
      socket.send(encodeMessage(answer), { binary: true });
    });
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
