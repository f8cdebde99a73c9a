import { ObjectId } from 'bson';
import {
  ChangeType,
  decodeFrame,
  decodeMessage,
  encodeMessage,
  MessageType,
  type RuntimeMessage,
  type WireObjectChange,
} from '../protocol';
import type { RuntimeSession } from '../runtime';

export interface ScriptedPeerOptions {
  /** Report the open notice as soon as the runtime opens the session (default true). */
  autoOpen?: boolean;
  /**
   * Take messages before the open notice, as the in-page bridge does (default false: like the
   * WebSocket session, a message handed over while not open is dropped and `sendMessage` says so).
   */
  takesBeforeOpen?: boolean;
  /** The process id the session reports for the Handshake (default null). */
  processId?: string | null;
}

/** Answers a request of the headup; the returned value fulfils it, a thrown one or a rejection rejects it. */
export type ScriptedAnswer = (value: unknown, message: RuntimeMessage) => unknown;

/**
 * A `RuntimeSession` that plays the engine in unit tests: it records every message the runtime
 * sends (as encoded frames and decoded back), and delivers messages, frames and answers to it.
 * Everything delivered goes through the real encoder and decoder.
 */
export class ScriptedPeer implements RuntimeSession {
  /** Every message the runtime handed over and the session took, decoded from its frame. */
  readonly sent: RuntimeMessage[] = [];
  /** The encoded frames of `sent`, in the same order. */
  readonly frames: Uint8Array[] = [];
  /** Messages handed over while the session did not take them. */
  readonly dropped: RuntimeMessage[] = [];
  isOpen = false;
  openCalls = 0;
  closeCalls = 0;
  private openCallback: (() => void) | undefined;
  private closeCallback: (() => void) | undefined;
  private messageCallback: ((message: RuntimeMessage) => void) | undefined;
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly waiting = new Map<number, (answer: RuntimeMessage) => void>();
  private nextPeerRequestId = 1000;
  private readonly options: Required<ScriptedPeerOptions>;

  constructor(options: ScriptedPeerOptions = {}) {
    this.options = { autoOpen: true, takesBeforeOpen: false, processId: null, ...options };
  }

  onOpen(callback: () => void): void {
    this.openCallback = callback;
  }

  onClose(callback: () => void): void {
    this.closeCallback = callback;
  }

  onMessage(callback: (message: RuntimeMessage) => void): void {
    this.messageCallback = callback;
  }

  /** Called by the runtime; reports open at once unless `autoOpen` is off. */
  open(): void {
    this.openCalls++;
    if (this.options.autoOpen) this.reportOpen();
  }

  /** Called by the runtime (or a test); reports the close notice at once. */
  close(): void {
    this.closeCalls++;
    this.reportClose();
  }

  /** The transport reports itself open. */
  reportOpen(): void {
    this.isOpen = true;
    this.openCallback?.();
  }

  /** The transport reports itself closed (connection broken or closed). */
  reportClose(): void {
    this.isOpen = false;
    this.closeCallback?.();
  }

  sendMessage(message: RuntimeMessage): boolean {
    if (!this.isOpen && !this.options.takesBeforeOpen) {
      this.dropped.push(message);
      return false;
    }
    const frame = encodeMessage(message);
    const decoded = decodeMessage(frame);
    this.frames.push(frame);
    this.sent.push(decoded);
    this.react(decoded);
    return true;
  }

  getProcessId(): string | null {
    return this.options.processId;
  }

  /** Delivers a message to the runtime, through the encoder and decoder. */
  deliver(message: RuntimeMessage): void {
    this.deliverFrame(encodeMessage({ t: Date.now(), ...message }));
  }

  /** Delivers raw bytes; a frame that does not decode is dropped with one log line, as a session does. */
  deliverFrame(bytes: Uint8Array): void {
    const message = decodeFrame('ScriptedPeer', bytes);
    if (message) this.messageCallback?.(message);
  }

  fulfil(requestId: number, value?: unknown): void {
    this.deliver({ m: MessageType.ServiceFulfill, r: requestId, v: value });
  }

  reject(requestId: number, reason?: unknown): void {
    this.deliver({ m: MessageType.ServiceReject, r: requestId, v: reason });
  }

  /** Delivers an ObjectChanges message for the federation ("" is the system one). */
  deliverChanges(federation: string, changes: WireObjectChange[]): void {
    this.deliver({ m: MessageType.ObjectChanges, x: federation, c: changes });
  }

  /** Delivers an event from the peer. */
  deliverEvent(federation: string, eventName: string, value?: unknown): void {
    this.deliver({ m: MessageType.EventDispatch, x: federation, e: eventName, v: value });
  }

  /**
   * Sends a request of the peer to the headup and resolves with the headup's answer message
   * (ServiceFulfill or ServiceReject).
   */
  request(federation: string, serviceName: string, value?: unknown): Promise<RuntimeMessage> {
    const r = this.nextPeerRequestId++;
    const answer = new Promise<RuntimeMessage>((resolve) => this.waiting.set(r, resolve));
    this.deliver({ m: MessageType.ServiceRequest, x: federation, s: serviceName, r, v: value });
    return answer;
  }

  /**
   * Answers every later request for the service, on a later turn as the engine would: with the
   * returned (or awaited) value, or a rejection carrying the thrown failure's message.
   */
  answer(serviceName: string, answer: ScriptedAnswer): void {
    this.answers.set(serviceName, answer);
  }

  /** The requests the runtime sent, optionally for one service. */
  requests(serviceName?: string): RuntimeMessage[] {
    return this.sent.filter(
      (m) => m.m === MessageType.ServiceRequest && (!serviceName || m.s === serviceName),
    );
  }

  /** The last request sent for a service; throws when there is none. */
  lastRequest(serviceName?: string): RuntimeMessage & { r: number } {
    const found = this.requests(serviceName).at(-1);
    if (!found) throw new Error(`no request ${serviceName ?? ''} was sent`);
    return found as RuntimeMessage & { r: number };
  }

  /** The events the runtime sent, optionally of one name. */
  events(eventName?: string): RuntimeMessage[] {
    return this.sent.filter((m) => m.m === MessageType.EventDispatch && (!eventName || m.e === eventName));
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.sent.length = 0;
    this.frames.length = 0;
    this.dropped.length = 0;
  }

  /** A fresh object id. */
  static newId(): ObjectId {
    return new ObjectId();
  }

  /** The two changes with which the engine creates an object: CREATE, then UPDATE with the fields. */
  static create(id: ObjectId, className: string, fields: Record<string, unknown> = {}): WireObjectChange[] {
    return [
      { _id: id, _change: ChangeType.CREATE, _class: className },
      ScriptedPeer.update(id, className, fields),
    ];
  }

  static update(id: ObjectId, className: string, fields: Record<string, unknown>): WireObjectChange {
    return { _id: id, _change: ChangeType.UPDATE, _class: className, ...fields };
  }

  static delete(id: ObjectId, className: string): WireObjectChange {
    return { _id: id, _change: ChangeType.DELETE, _class: className };
  }

  private react(message: RuntimeMessage): void {
    if (message.m === MessageType.ServiceFulfill || message.m === MessageType.ServiceReject) {
      const resolve = typeof message.r === 'number' ? this.waiting.get(message.r) : undefined;
      if (resolve) {
        this.waiting.delete(message.r!);
        resolve(message);
      }
      return;
    }
    if (message.m !== MessageType.ServiceRequest) return;
    const answer = this.answers.get(String(message.s));
    if (!answer) return;
    const r = message.r!;
    void Promise.resolve()
      .then(() => answer(message.v, message))
      .then(
        (value) => this.fulfil(r, value),
        (error: unknown) => this.reject(r, error instanceof Error ? { message: error.message } : error),
      );
  }
}
