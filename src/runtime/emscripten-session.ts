/*
 * Links the headup to an engine in the same page through two functions on a shared global object.
 * `open` installs the dispatch function; a frame handed to it goes through `receive`, which turns
 * it into bytes, decodes it and passes the message to the registered callback. `sendMessage` goes
 * the other way, encoding a message and calling the engine's transmit function. The message
 * callback has to be registered before `open`, which otherwise logs an error and installs nothing.
 */
import { decodeFrame, encodeMessage, type RuntimeMessage } from './protocol';
import { log } from './log';
import type { RuntimeSession } from './runtime';

/** The page-global functions shared with an engine that runs inside the same page. */
export interface HostBridge {
  velmoraAgentDispatch?: (bytes: Uint8Array | ArrayBuffer | ArrayLike<number>) => void;
  velmoraAgentTransmit?: (bytes: Uint8Array) => void;
}

/**
 * Buffers and views are wrapped over the same memory without copying, so the caller must leave
 * them unchanged until the frame is decoded. A plain array is copied, each number taken modulo
 * 256.
 */
function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return undefined;
}

/** The session of the "web" platform: one BSON document per call of the host-bridge functions. */
export class EmscriptenSession implements RuntimeSession {
  private openCallback: (() => void) | undefined;
  private closeCallback: (() => void) | undefined;
  private messageCallback: ((message: RuntimeMessage) => void) | undefined;

  constructor(private readonly bridge: HostBridge = globalThis as HostBridge) {}

  onOpen(callback: () => void): void {
    this.openCallback = callback;
  }

  onClose(callback: () => void): void {
    this.closeCallback = callback;
  }

  onMessage(callback: (message: RuntimeMessage) => void): void {
    this.messageCallback = callback;
  }

  open(): void {
    if (!this.messageCallback) {
      log.error('EmscriptenSession.open: missing onMessage callback');
      return;
    }
    this.bridge.velmoraAgentDispatch = (data) => this.receive(data);
    // The open notice needs nothing from the engine; it comes on the next turn.
    setTimeout(() => this.openCallback?.(), 0);
  }

  close(): void {
    // The callback is looked up when the timer fires, so one registered later in the same turn
    // still runs.
    setTimeout(() => this.closeCallback?.(), 0);
  }

  sendMessage(message: RuntimeMessage): boolean {
    const bytes = encodeMessage(message);
    // Looked up anew on each send, so the engine may install its function after this session was
    // built.
    const transmit = this.bridge.velmoraAgentTransmit;
    if (typeof transmit !== 'function') {
      log.error('EmpscriptenSession.sendMessage: missing velmoraAgentTransmit');
      return false;
    }
    transmit(bytes);
    return true;
  }

  getProcessId(): string | null {
    return 'headup';
  }

  private receive(data: unknown): void {
    const bytes = toBytes(data);
    if (!bytes) {
      log.error('EmscriptenSession: dropped an undecodable frame', 'the argument is not a byte array');
      return;
    }
    const message = decodeFrame('EmscriptenSession', bytes);
    if (message) this.messageCallback?.(message);
  }
}
