// Plays a recording made by the protocol inspector back into a headup as its engine, so that a
// screen problem can be reproduced without the game:
// `npm run replay -- FILE [--port P] [--speed X] [--hold]`. It ends once the recording has been
// played to a headup; with `--hold` it stays, answering requests and serving new headups.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeRecording, type RecordedFrame } from '../../src/runtime/inspector/recording';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';

export interface ReplayOptions {
  port: number;
  speed: number;
  /** Longest pause kept between two frames, in ms, so idle stretches do not stall the replay. */
  maxGap: number;
  /** Stay after the recording has been played, instead of ending. */
  hold?: boolean;
  /**
   * Ms the replay still answers after its last frame before it ends, so that the requests that
   * the last frames set off get their recorded answers; 1000 when absent.
   */
  linger?: number;
  log?: (line: string) => void;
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

/** A replay on a loopback port: one playing of the recording per headup that connects. */
export class Replay {
  readonly server: WebSocketServer;
  /** The port it listens on, once it does. */
  readonly listening: Promise<number>;
  /** Settles when the replay has ended: played to a headup (without `hold`), or closed. */
  readonly ended: Promise<void>;
  private end!: () => void;
  private closed = false;
  private readonly sockets = new Set<WebSocket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly frames: readonly RecordedFrame[],
    private readonly options: ReplayOptions,
  ) {
    this.log = options.log ?? (() => undefined);
    this.ended = new Promise((resolve) => (this.end = resolve));
    this.server = new WebSocketServer({
      host: '127.0.0.1',
      port: options.port,
      handleProtocols: (protocols) => (protocols.has('velmora-bson') ? 'velmora-bson' : false),
    });
    this.listening = new Promise((resolve, reject) => {
      this.server.once('listening', () => resolve((this.server.address() as AddressInfo).port));
      this.server.once('error', reject);
    });
    this.server.on('connection', (socket) => this.play(socket));
  }

  /** Stops serving: closes every headup's session and the port. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      for (const socket of this.sockets) socket.close(1000, 'the replay has ended');
      this.server.close(() => this.end());
      // Sockets that do not answer the close in time are cut, so that the replay really ends.
      this.later(() => {
        for (const socket of this.sockets) socket.terminate();
      }, 1000);
    }
    return this.ended;
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    timer.unref?.();
    this.timers.add(timer);
  }

  private play(socket: WebSocket): void {
    if (this.closed) {
      socket.close(1000, 'the replay has ended');
      return;
    }
    this.sockets.add(socket);
    const { stream, answers } = splitRecording(this.frames);
    this.log(`replay: headup connected, playing ${stream.length} frames`);
    let index = 0;
    let started = false;
    let timer: NodeJS.Timeout | undefined;
    const played = () => {
      this.log('replay: played');
      if (this.options.hold) return;
      this.later(() => void this.close(), this.options.linger ?? 1000);
    };
    const next = (): void => {
      timer = undefined;
      if (socket.readyState !== socket.OPEN) return;
      const frame = stream[index];
      if (!frame) return played();
      socket.send(frame.frame, { binary: true });
      index++;
      const following = stream[index];
      if (!following) return played();
      const gap =
        Math.min(this.options.maxGap, Math.max(0, following.time - frame.time)) / this.options.speed;
      timer = setTimeout(next, gap);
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
    socket.on('close', () => {
      clearTimeout(timer);
      this.sockets.delete(socket);
    });
  }
}

export function startReplay(frames: readonly RecordedFrame[], options: ReplayOptions): Replay {
  return new Replay(frames, options);
}

const usage = 'usage: npm run replay -- FILE [--port 33082] [--speed 1] [--hold]';

/** Reads the command line: the recording's file, the port, the speed and whether to hold. */
export function replayArguments(
  args: readonly string[],
  env: Record<string, string | undefined> = {},
): { file: string; port: number; speed: number; hold: boolean } | { error: string } {
  const valued = new Set(['--port', '--speed']);
  let file: string | undefined;
  let port = env.ENGINE_PORT ?? '33082';
  let speed = '1';
  let hold = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--hold') hold = true;
    else if (valued.has(arg)) {
      const value = args[++i];
      if (value === undefined) return { error: `${arg} needs a value\n${usage}` };
      if (arg === '--port') port = value;
      else speed = value;
    } else if (arg.startsWith('--')) return { error: `unknown option ${arg}\n${usage}` };
    else if (file === undefined) file = arg;
    else return { error: `one recording at a time\n${usage}` };
  }
  if (file === undefined) return { error: usage };
  const portNumber = Number(port);
  if (!Number.isInteger(portNumber) || portNumber < 0 || portNumber > 65535)
    return { error: `--port must be a port number, not ${port}` };
  const speedNumber = Number(speed);
  if (!(speedNumber > 0) || !Number.isFinite(speedNumber))
    return { error: `--speed must be a number above 0, not ${speed}` };
  return { file, port: portNumber, speed: speedNumber, hold };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const parsed = replayArguments(process.argv.slice(2), process.env);
  if ('error' in parsed) {
    console.error(parsed.error);
    process.exit(2);
  }
  let frames: RecordedFrame[];
  try {
    frames = decodeRecording(new Uint8Array(readFileSync(parsed.file)));
  } catch (error) {
    console.error(`replay: ${parsed.file} cannot be played: ${(error as Error).message}`);
    process.exit(2);
  }
  const replay = startReplay(frames, {
    port: parsed.port,
    speed: parsed.speed,
    maxGap: 2000,
    hold: parsed.hold,
    log: (line) => console.log(line),
  });
  replay.listening.then(
    (port) =>
      console.log(
        `replay: ${frames.length} frames from ${parsed.file}, engine port ${port}` +
          (parsed.hold ? ', holding after the end (Ctrl+C stops)' : ', ending once played'),
      ),
    (error: Error) => {
      console.error(`replay: cannot listen on port ${parsed.port}: ${error.message}`);
      process.exit(1);
    },
  );
  void replay.ended.then(() => {
    console.log('replay: ended');
    process.exit(0);
  });
  const stop = () => void replay.close();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
