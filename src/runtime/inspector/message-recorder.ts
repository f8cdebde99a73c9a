import { kindName } from '../message-keys';
import {
  ChangeType,
  decodeMessage,
  MessageType,
  type RuntimeMessage,
  type WireObjectChange,
} from '../protocol';
import type { Runtime, RuntimeSession } from '../runtime';
import { maskedFrame } from './masking';
import { encodeRecording, type FrameDirection, type RecordedFrame } from './recording';

export interface InspectedMessage {
  seq: number;
  time: number;
  direction: FrameDirection;
  kind: string;
  federation: string | undefined;
  /**
   * Event or service name; for answers, the name of the request they answer when known; for
   * object changes, the classes of the objects they change.
   */
  name: string | undefined;
  requestId: number | undefined;
  size: number;
  /**
   * Set on the engine's changes that only update fields: the same text for every message that
   * updates the same objects, such as the periodic Statistics.
   */
  repeatKey: string | undefined;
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
  private changes = 0;
  private readonly requestNames = new Map<string, string>();
  /** Classes of the objects seen created, by federation and id, to name their later updates. */
  private readonly classes = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Grows with every change of `messages`, so that a reader can tell when to look again. */
  get revision(): number {
    return this.changes;
  }

  record(direction: FrameDirection, message: RuntimeMessage): void {
    if (this.paused) {
      // Still learn what objects are, so that their updates are named once recording resumes.
      if (message.m === MessageType.ObjectChanges && Array.isArray(message.c))
        this.classesOf(message.x ?? '', message.c);
      return;
    }
    const frame = maskedFrame(message);
    // Read back from the bytes, so that what is shown is what went over the wire: the runtime
    // goes on to work on the message itself (the federations annotate the changes in place).
    const masked = decodeMessage(frame);
    const requestId = typeof message.r === 'number' ? message.r : undefined;
    let name = message.m === MessageType.EventDispatch ? message.e : undefined;
    let repeatKey: string | undefined;
    if (message.m === MessageType.ObjectChanges && Array.isArray(message.c)) {
      name = this.classesOf(message.x ?? '', message.c);
      if (direction === 'in') repeatKey = updateKey(message.x ?? '', message.c);
    }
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
      repeatKey,
      message: masked,
      frame,
    });
    if (this.messages.length > this.limit) this.messages.splice(0, this.messages.length - this.limit);
    this.changes++;
    for (const l of this.listeners) l();
  }

  /** The classes that a change list touches, in order of appearance, learning them from creates. */
  private classesOf(federation: string, changes: readonly WireObjectChange[]): string | undefined {
    const names: string[] = [];
    for (const change of changes) {
      const id = idText(change._id);
      const key = `${federation}:${id}`;
      if (typeof change._class === 'string') this.classes.set(key, change._class);
      const cls = this.classes.get(key);
      if (change._change === ChangeType.DELETE) this.classes.delete(key);
      if (cls !== undefined && !names.includes(cls)) names.push(cls);
    }
    return names.length > 0 ? names.join(', ') : undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.messages.length = 0;
    this.changes++;
    for (const l of this.listeners) l();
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

function idText(id: unknown): string {
  const hex = (id as { toHexString?: () => string } | null)?.toHexString;
  return typeof hex === 'function' ? hex.call(id) : String(id);
}

/**
 * The fold key of a change list that only updates: which objects it updates. The fields do not
 * count, as an engine sends only those that changed (Statistics now fps, now fps and ping).
 */
function updateKey(federation: string, changes: readonly WireObjectChange[]): string | undefined {
  if (changes.length === 0 || changes.some((c) => c._change !== ChangeType.UPDATE)) return undefined;
  const ids = [...new Set(changes.map((c) => idText(c._id)))].sort();
  return `${federation}|${ids.join(',')}`;
}
