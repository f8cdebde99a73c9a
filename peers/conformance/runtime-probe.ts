// One runtime connection of the checker: it plays the headup's side (Handshake, Authenticate,
// requests, answers to the engine's requests) while every frame goes through the checks.
import WebSocket from 'ws';
import { MessageType } from '../../src/runtime/message-kinds';
import { encodeMessage, type RuntimeMessage } from '../../src/runtime/protocol';
import { RUNTIME_SUBPROTOCOL } from '../../src/runtime/websocket-session';
import { MessageChecks, type TrackedObject } from './message-checks';
import type { RuleBook } from './report';

export interface Identity {
  readonly subject: string;
  readonly nickname: string;
  readonly token: string;
}

export type Answer =
  | { readonly outcome: 'fulfilled'; readonly value: unknown }
  | { readonly outcome: 'rejected'; readonly reason: unknown }
  | { readonly outcome: 'none' };

export interface ProbeOptions {
  readonly url: string;
  readonly book: RuleBook;
  /** How the connection is named in the report. */
  readonly connection: string;
  readonly platform: 'android' | 'workshop';
  readonly answerLimitMs: number;
  /** Signs in as this player right after the Handshake; a guest without it. */
  readonly identity?: Identity;
  /** Whether this connection's sub-protocol is checked (the first connection's is). */
  readonly checksSubprotocol: boolean;
}

const deviceRecord = { pf: 1, id: 'conformance-checker', hw: 'web', sw: 'Velmora conformance checker' };

export class RuntimeProbe {
  readonly checks: MessageChecks;
  /** Requests of the engine, by service name, as they arrived. */
  readonly engineRequests: RuntimeMessage[] = [];
  private readonly socket: WebSocket;
  private lastRequestId = 0;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly watchers = new Set<() => void>();
  private closed = false;

  private constructor(
    private readonly options: ProbeOptions,
    socket: WebSocket,
  ) {
    this.socket = socket;
    this.checks = new MessageChecks(
      options.book,
      options.connection,
      options.platform,
      options.answerLimitMs,
    );
    this.checks.onChange = () => this.notify();
    socket.on('message', (data: Buffer, isBinary: boolean) => this.onFrame(data, isBinary));
    socket.on('close', () => {
      this.closed = true;
      this.notify();
    });
  }

  /** Opens the connection; undefined when it could not be opened (the reason is in the book). */
  static async open(options: ProbeOptions): Promise<RuntimeProbe | undefined> {
    const { book } = options;
    // Text frames are taken as they come, so that one is reported instead of ending the connection.
    const socket = new WebSocket(options.url, RUNTIME_SUBPROTOCOL, { skipUTF8Validation: true });
    // Listening from the start: a frame may come in the same read as the opening handshake.
    const probe = new RuntimeProbe(options, socket);
    let answered: string | undefined;
    socket.on('upgrade', (response) => {
      const header = response.headers['sec-websocket-protocol'];
      answered = Array.isArray(header) ? header.join(', ') : header;
    });
    const opened = await new Promise<Error | undefined>((resolve) => {
      socket.once('open', () => resolve(undefined));
      socket.once('error', (error) => resolve(error));
    });
    if (opened) {
      if (options.checksSubprotocol) {
        const detail =
          answered !== undefined || /subprotocol/i.test(opened.message)
            ? `${opened.message}: the engine answered the sub-protocol ${answered === undefined ? 'with none' : `"${answered}"`}`
            : `the connection failed: ${opened.message}`;
        book.break('subprotocol', detail);
      }
      return undefined;
    }
    if (options.checksSubprotocol) {
      if (socket.protocol === RUNTIME_SUBPROTOCOL) book.hold('subprotocol');
      else book.break('subprotocol', `the engine answered the sub-protocol "${socket.protocol}"`);
    }
    probe.send({ t: Date.now(), m: MessageType.Handshake, id: null, pt: 2 });
    const identity = options.identity;
    if (identity)
      probe.send({
        t: Date.now(),
        m: MessageType.Authenticate,
        a: identity.token,
        s: identity.subject,
        n: identity.nickname,
      });
    return probe;
  }

  /** The player id the engine gives this headup's own player: its subject, or "_" as a guest. */
  get playerId(): string {
    return this.options.identity?.subject ?? '_';
  }

  objects(federation: string): Map<string, TrackedObject> {
    return this.checks.objects.get(federation)!;
  }

  /** Live objects of a class in a federation. */
  live(federation: string, cls: string): [string, TrackedObject][] {
    return [...this.objects(federation)].filter(([, o]) => o.live && o.cls === cls);
  }

  /** Asks a service; settles with the answer, or with "none" after the time limit. */
  request(federation: string, service: string, value: unknown): Promise<Answer> {
    if (this.closed) return Promise.resolve({ outcome: 'none' });
    const r = ++this.lastRequestId;
    return new Promise<Answer>((resolve) => {
      this.waiting.set(r, resolve);
      const frame = this.send({
        t: Date.now(),
        m: MessageType.ServiceRequest,
        x: federation,
        s: service,
        r,
        v: value,
      });
      this.checks.expectAnswer(r, service, frame, () => {
        this.waiting.delete(r);
        resolve({ outcome: 'none' });
      });
    });
  }

  /** Waits until the condition holds after some frame, or the time is up. */
  until(condition: () => boolean, ms: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const watcher = () => {
        if (!condition() && !this.closed) return;
        clearTimeout(timer);
        this.watchers.delete(watcher);
        resolve(condition());
      };
      const timer = setTimeout(() => {
        this.watchers.delete(watcher);
        resolve(condition());
      }, ms);
      this.watchers.add(watcher);
    });
  }

  /** Waits a moment for late frames (a second answer), then ends the connection. */
  async close(graceMs: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, graceMs));
    this.checks.close();
    if (this.closed) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000, 'conformance check done');
      setTimeout(() => {
        this.socket.terminate();
        resolve();
      }, 1000).unref();
    });
  }

  private send(message: RuntimeMessage) {
    const bytes = encodeMessage(message);
    const frame = this.checks.sent(bytes, message);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(bytes, { binary: true });
    return frame;
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const received = this.checks.receive(bytes, isBinary);
    if (received) {
      const { message } = received;
      if (message.m === MessageType.ServiceFulfill || message.m === MessageType.ServiceReject) {
        const resolve = this.waiting.get(message.r!);
        this.waiting.delete(message.r!);
        resolve?.(
          message.m === MessageType.ServiceFulfill
            ? { outcome: 'fulfilled', value: message.v }
            : { outcome: 'rejected', reason: message.v },
        );
      } else if (message.m === MessageType.ServiceRequest) {
        this.engineRequests.push(message);
        this.serve(message);
      }
    }
    this.notify();
  }

  /** Answers the engine the way the headup of this platform would; the rest goes unanswered. */
  private serve(message: RuntimeMessage): void {
    if (message.x !== '') return;
    const answer = (m: MessageType.ServiceFulfill | MessageType.ServiceReject, v?: unknown) =>
      this.send({ t: Date.now(), m, r: message.r!, ...(v === undefined ? {} : { v }) });
    switch (message.s) {
      case 'get-device-info':
        if (this.options.platform === 'workshop') answer(MessageType.ServiceFulfill, deviceRecord);
        break;
      case 'blob-publish':
        // The checker stores nothing; a headup answers a stored upload without a value.
        answer(MessageType.ServiceFulfill);
        break;
      case 'http-get':
      case 'blob-download':
        answer(MessageType.ServiceReject, { message: 'the conformance checker fetches nothing' });
        break;
    }
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
