import WebSocket from 'ws';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../src/runtime/protocol';
import { testStack } from './stack';

/**
 * A second player beside the headups: a bare runtime client on the engine's WebSocket that signs
 * in as it likes and sends what a script tells it, as any program on the machine could.
 */
export class SocketPlayer {
  private lastRequest = 0;
  private readonly answers = new Map<number, (message: RuntimeMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = decodeMessage(new Uint8Array(data));
      if (message.m !== MessageType.ServiceFulfill && message.m !== MessageType.ServiceReject) return;
      const settle = this.answers.get(message.r!);
      this.answers.delete(message.r!);
      settle?.(message);
    });
  }

  /** Connects, sends the Handshake and signs in as `subject` with the given name. */
  static async join(subject: string, name: string, port = testStack.enginePort): Promise<SocketPlayer> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, 'velmora-bson');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const player = new SocketPlayer(ws);
    player.send({ t: Date.now(), m: MessageType.Handshake, id: null, pt: 2 });
    player.send({ t: Date.now(), m: MessageType.Authenticate, a: 'flood-token', s: subject, n: name, i: '' });
    return player;
  }

  /** Requests a lobby service and gives whether the engine fulfilled it. */
  request(service: string, value: unknown): Promise<boolean> {
    const r = ++this.lastRequest;
    const answered = new Promise<boolean>((resolve) =>
      this.answers.set(r, (message) => resolve(message.m === MessageType.ServiceFulfill)),
    );
    this.send({ t: Date.now(), m: MessageType.ServiceRequest, x: 'matchmaker', s: service, r, v: value });
    return answered;
  }

  close(): void {
    this.ws.close();
  }

  private send(message: RuntimeMessage): void {
    this.ws.send(encodeMessage(message));
  }
}
