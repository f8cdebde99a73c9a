/**
 * A peer of ours in the engine's place: the runtime WebSocket on a loopback port, one headup at a
 * time, sending whatever the benchmark hands it and noting when the headup's Handshake arrives.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';

export class EnginePeer {
  private socket: WebSocket | undefined;
  private handshakeWaiters: ((at: number) => void)[] = [];
  /** Called with each headup's socket once its Handshake has arrived. */
  onHandshake: ((send: (message: RuntimeMessage | Uint8Array) => void) => void) | undefined;

  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.socket = socket;
      socket.on('message', (data: Buffer) => {
        let message: RuntimeMessage;
        try {
          message = decodeMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        } catch {
          return;
        }
        if (message.m !== MessageType.Handshake) return;
        // Wall clock, comparable with the page's `performance.timeOrigin`.
        const at = performance.timeOrigin + performance.now();
        for (const waiter of this.handshakeWaiters.splice(0)) waiter(at);
        this.onHandshake?.((m) => this.sendOn(socket, m));
      });
    });
  }

  static async start(): Promise<EnginePeer> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) => [...protocols][0] ?? false,
      maxPayload: 256 * 1024 * 1024,
    });
    await new Promise((resolve) => server.once('listening', resolve));
    return new EnginePeer(server, (server.address() as { port: number }).port);
  }

  /** The wall-clock time at which the next Handshake arrives. */
  nextHandshake(): Promise<number> {
    return new Promise((resolve) => this.handshakeWaiters.push(resolve));
  }

  /** Sends to the headup that connected last; resolves once the bytes are written. */
  send(message: RuntimeMessage | Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('no headup is connected'));
    return this.sendOn(socket, message);
  }

  private sendOn(socket: WebSocket, message: RuntimeMessage | Uint8Array): Promise<void> {
    const bytes = message instanceof Uint8Array ? message : encodeMessage(message);
    return new Promise((resolve, reject) =>
      socket.send(bytes, { binary: true }, (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): void {
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}

/** An ObjectChanges message of the lobby federation. */
export function lobbyChanges(changes: RuntimeMessage['c']): RuntimeMessage {
  return { t: Date.now(), m: MessageType.ObjectChanges, x: 'matchmaker', c: changes };
}
