import { MessageType, type RuntimeMessage } from '../protocol';
import { kindName } from '../message-keys';
import type { Runtime, RuntimeSession } from '../runtime';
import { maskedFrame, maskMessage } from './masking';
import { encodeRecording, type FrameDirection, type RecordedFrame } from './recording';

export interface InspectedMessage {
  seq: number;
  time: number;
  direction: FrameDirection;
  kind: string;
  federation: string | undefined;
  /** Event or service name; for answers, the name of the request they answer when known. */
  name: string | undefined;
  requestId: number | undefined;
  size: number;
  /** The decoded message with secrets masked. */
  message: RuntimeMessage;
  frame: Uint8Array;
}

/** Keeps every runtime message in both directions for the protocol inspector. */
export class MessageRecorder {
  readonly messages: InspectedMessage[] = [];
  paused = false;
  /** Oldest entries are dropped beyond this many, so a long session cannot grow without end. */
  limit = 20_000;
  private seq = 0;
  private readonly requestNames = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  record(direction: FrameDirection, message: RuntimeMessage): void {
    if (this.paused) return;
    const masked = maskMessage(message);
    const frame = maskedFrame(message);
    const requestId = typeof message.r === 'number' ? message.r : undefined;
    let name = message.m === MessageType.EventDispatch ? message.e : undefined;
    if (message.m === MessageType.ServiceRequest) {
      name = message.s;
      if (requestId !== undefined) this.requestNames.set(`${direction}:${requestId}`, message.s ?? '');
    } else if (requestId !== undefined) {
      // An answer travels the other way from its request.
      const key = `${direction === 'in' ? 'out' : 'in'}:${requestId}`;
      name = this.requestNames.get(key);
      this.requestNames.delete(key);
    }
    this.messages.push({
      seq: ++this.seq,
      time: this.now(),
      direction,
      kind: kindName(message.m),
      federation: message.x,
      name,
      requestId,
      size: frame.length,
      message: masked,
      frame,
    });
    if (this.messages.length > this.limit) this.messages.splice(0, this.messages.length - this.limit);
    for (const l of this.listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.messages.length = 0;
  }

  exportRecording(): Uint8Array {
    const frames: RecordedFrame[] = this.messages.map((m) => ({
      time: m.time,
      direction: m.direction,
      frame: m.frame,
    }));
    return encodeRecording(frames);
  }

  /** Wraps a session so that what passes through it is recorded. */
  wrap(inner: RuntimeSession): RuntimeSession {
    return {
      onOpen: (cb) => inner.onOpen(cb),
      onClose: (cb) => inner.onClose(cb),
      onMessage: (cb) =>
        inner.onMessage((message) => {
          this.record('in', message);
          cb(message);
        }),
      open: () => inner.open(),
      close: () => inner.close(),
      sendMessage: (message) => {
        this.record('out', message);
        return inner.sendMessage(message);
      },
      getProcessId: () => inner.getProcessId(),
    };
  }

  /** Makes every session that the runtime connects from now on pass through this recorder. */
  attach(runtime: Runtime): void {
    const connect = runtime.connect.bind(runtime);
    runtime.connect = (session: RuntimeSession) => connect(this.wrap(session));
  }
}
