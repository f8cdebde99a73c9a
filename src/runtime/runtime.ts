import { Federation, type ChangeListRun } from './federation';
import { nextTask } from './next-task';
import { MessageType, ProcessType, wireRequestId, type RuntimeMessage } from './protocol';

/** What the `Runtime` expects of a transport. */
export interface RuntimeSession {
  /** Registers the open callback (replaces an earlier one). */
  onOpen(callback: () => void): void;
  onClose(callback: () => void): void;
  onMessage(callback: (message: RuntimeMessage) => void): void;
  open(): void;
  close(): void;
  /** Encodes and sends one message; false when the session did not take it (dropped). */
  sendMessage(message: RuntimeMessage): boolean;
  /** The headup's process id for the Handshake, or null. */
  getProcessId(): string | null;
  /**
   * Runs the next slice of a long change list in a later task, the way the session runs its own
   * callbacks (in the update context, say); a session without it gets the runtime's `later`.
   */
  later?(step: () => void): void;
}

export interface PendingServiceRequest {
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  serviceName: string;
  session: RuntimeSession;
}

export interface Authentication {
  accessToken: string;
  subjectId: string;
  nickname: string;
  imageUrl?: string;
}

/** A request of the headup that failed without an answer from the peer (dropped or cut off). */
export class ServiceRequestError extends Error {
  override name = 'ServiceRequestError';

  constructor(
    readonly serviceName: string,
    message: string,
  ) {
    super(message);
  }
}

/** What arrived while a long change list was being applied, kept in arrival order. */
type Waiting = { message: RuntimeMessage; from: RuntimeSession | undefined } | { closed: RuntimeSession };

const never = (): boolean => false;

/** The most changes a list may hold and still be applied at once (see `Runtime.sliceAbove`). */
export const changesAppliedAtOnce = 2048;

interface InputScheduling {
  isInputPending?: () => boolean;
}

/** The browser's own word on waiting input (Chromium's), or "always" where it has none. */
function pendingInput(): () => boolean {
  const scheduling = (globalThis as { navigator?: { scheduling?: InputScheduling } }).navigator?.scheduling;
  const isInputPending = scheduling?.isInputPending;
  return typeof isInputPending === 'function' ? () => isInputPending.call(scheduling) : () => true;
}

function hasText(reason: unknown, key: string): reason is Record<string, string> {
  return (
    reason !== null &&
    typeof reason === 'object' &&
    typeof (reason as Record<string, unknown>)[key] === 'string'
  );
}

/** The headup's end of the runtime messaging layer: federations, one session, pending requests. */
export class Runtime {
  readonly federations = new Map<string, Federation>();
  session: RuntimeSession | undefined;
  sessionIsOpen = false;
  /** Receives the failures that the runtime detects itself (set by the tracker). */
  onError: ((error: Error) => void) | undefined;
  readonly serviceRequests = new Map<number, PendingServiceRequest>();
  lastServiceRequestId = 0;
  authentication: Authentication | undefined;

  /** Wall clock of the `t` key; replaceable so that tests can fix it. */
  now: () => number = () => Date.now();

  /**
   * A change list of more changes than this is applied in slices of about `sliceMs` each (up to
   * `sliceIdleMs` while no input waits), one task after another, so that a lobby's first list
   * (100,000 changes, most of a second at once) leaves the page free to take input between them.
   * Every message and close notice that arrives meanwhile waits until the whole list is done, so
   * observers still see every list whole and in order. A list as long as a few thousand changes
   * takes a few ms and is applied at once, as every batch of a running lobby is: nothing of the
   * runtime's timing changes for them. What runs between two slices (a tap, a timer) finds the
   * replicas ahead of the view-models; the screens are not redrawn until the list is done
   * (`ZoneSession.later`).
   */
  sliceAbove = changesAppliedAtOnce;
  sliceMs = 8;
  /**
   * How long a slice may go on past `sliceMs` while no input waits (`inputPending` says no): each
   * slice ends in a frame and a task switch, and fewer, fuller ones finish a first list sooner.
   * Kept well under the 50 ms of a long task, which a collection inside a slice can add to.
   */
  sliceIdleMs = 24;
  /**
   * Whether input waits for the page, read with the slices' clock; where the browser cannot tell,
   * it is taken to wait, and every slice ends after `sliceMs`.
   */
  inputPending: () => boolean = pendingInput();
  /** Clock of the slices, in ms. */
  sliceClock: () => number = () => performance.now();
  /**
   * Changes between two readings of the clock: in Chromium a reading costs about as much as a
   * change, and 64 changes take a few tenths of a ms.
   */
  sliceClockEvery = 64;
  /** Runs the next slice in a later task, for a session that has no `later` of its own. */
  later: (step: () => void) => void = nextTask;

  /** The long change list being applied in slices, if any. */
  private applying: ChangeListRun | undefined;
  private readonly waiting: Waiting[] = [];

  /**
   * Where failures go that nobody awaits (an unknown service the peer asked for, a failing
   * observer): by default an unhandled rejection, which the global error handler picks up.
   */
  unhandledError: (error: unknown) => void = (error) => {
    void Promise.reject(error);
  };

  /** Turns a rejection reason into the failure handed to the requester. */
  static toError(reason: unknown): unknown {
    return hasText(reason, 'message') ? new Error(reason.message) : reason;
  }

  joinFederation(federationName: string): Federation {
    const federation = new Federation(this, federationName);
    this.federations.set(federationName, federation);
    return federation;
  }

  connect(session: RuntimeSession): void {
    this.session = session;
    session.onOpen(() => this.opened(session));
    session.onClose(() => this.closeNotice(session));
    session.onMessage((message) => this.dispatchMessage(message, session));
    session.open();
  }

  isConnected(): boolean {
    return this.session !== undefined;
  }

  authenticate(accessToken: string, subjectId: string, nickname: string, imageUrl?: string | null): void {
    this.authentication = { accessToken, subjectId, nickname, imageUrl: imageUrl ?? undefined };
    if (this.session) this.sendAuthentication(this.session);
  }

  /** Whether a long change list is still being applied; what arrives meanwhile waits for it. */
  get isApplyingChanges(): boolean {
    return this.applying !== undefined;
  }

  /** Dispatches a received message by kind; `from` is the session it came on, when known. */
  dispatchMessage(message: RuntimeMessage, from?: RuntimeSession): void {
    if (message === null || typeof message !== 'object') return;
    if (this.applying) {
      this.waiting.push({ message, from });
      return;
    }
    switch (message.m) {
      case MessageType.ObjectChanges: {
        const run = this.federation(message.x)?._beginNativeChanges(message.c);
        if (!run) break;
        if (run.length > this.sliceAbove) this.applyInSlices(run, from);
        else run.advance(never);
        break;
      }
      case MessageType.EventDispatch:
        if (typeof message.e === 'string')
          this.federation(message.x)?._dispatchEventScript(message.e, message.v);
        break;
      case MessageType.ServiceRequest:
        this.serveRequest(message);
        break;
      case MessageType.ServiceFulfill:
      case MessageType.ServiceReject: {
        const pending = typeof message.r === 'number' ? this.serviceRequests.get(message.r) : undefined;
        if (!pending) return;
        this.serviceRequests.delete(message.r!);
        if (message.m === MessageType.ServiceFulfill) pending.resolve(message.v);
        else pending.reject(Runtime.toError(message.v));
        break;
      }
    }
  }

  sendEventToRemote(federationName: string, eventName: string, value: unknown): void {
    const session = this.session;
    if (!session) {
      this.onError?.(new Error('bridgeEventToNative missing runtimeBridge'));
      return;
    }
    try {
      session.sendMessage({
        t: this.now(),
        m: MessageType.EventDispatch,
        x: federationName,
        e: eventName,
        v: value,
      });
    } catch (error) {
      this.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  sendServiceRequestToRemote(federationName: string, serviceName: string, value: unknown): Promise<unknown> {
    const id = ++this.lastServiceRequestId;
    const session = this.session;
    if (!session) {
      this.onError?.(new Error('bridgeRequestToNative missing runtimeBridge'));
      // The rejection reason is this text, not a failure object: callers report it as it is.
      return Promise.reject('missing runtimeBridge');
    }
    return new Promise<unknown>((resolve, reject) => {
      // Stored before sending, so that an answer given while the message is handed over is not lost.
      this.serviceRequests.set(id, { resolve, reject, serviceName, session });
      let taken: boolean;
      try {
        taken = session.sendMessage({
          t: this.now(),
          m: MessageType.ServiceRequest,
          x: federationName,
          s: serviceName,
          r: id,
          v: value,
        });
      } catch (error) {
        this.serviceRequests.delete(id);
        reject(error);
        return;
      }
      if (!taken && this.serviceRequests.delete(id)) {
        reject(
          new ServiceRequestError(serviceName, `"${serviceName}" was not sent: the session is not open`),
        );
      }
    });
  }

  private federation(name: unknown): Federation | undefined {
    return typeof name === 'string' ? this.federations.get(name) : undefined;
  }

  private opened(session: RuntimeSession): void {
    this.sessionIsOpen = true;
    session.sendMessage({
      t: this.now(),
      m: MessageType.Handshake,
      id: session.getProcessId(),
      pt: ProcessType.Headup,
    });
    this.sendAuthentication(session);
  }

  private applyInSlices(run: ChangeListRun, from: RuntimeSession | undefined): void {
    this.applying = run;
    const later = from?.later ? (step: () => void) => from.later!(step) : this.later;
    const slice = (): void => {
      const start = this.sliceClock();
      const end = start + this.sliceMs;
      const idleEnd = start + Math.max(this.sliceMs, this.sliceIdleMs);
      const stop = (): boolean => {
        const now = this.sliceClock();
        return now >= idleEnd || (now >= end && this.inputPending());
      };
      let done = true;
      try {
        done = run.advance(stop, this.sliceClockEvery);
      } catch (error) {
        // The rest of the list is given up, as it is when a list applied at once fails.
        this.unhandledError(error);
      }
      if (!done) {
        later(slice);
        return;
      }
      this.applying = undefined;
      this.dispatchWaiting();
    };
    // Not in the message's own task, which has decoded the whole frame already.
    later(slice);
  }

  /** Dispatches what waited for a long list, in arrival order, until another long list begins. */
  private dispatchWaiting(): void {
    while (this.applying === undefined && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      try {
        if ('closed' in next) this.closed(next.closed);
        else this.dispatchMessage(next.message, next.from);
      } catch (error) {
        this.unhandledError(error);
      }
    }
  }

  private closeNotice(session: RuntimeSession): void {
    // A close after answers that wait must not reject the requests they answer.
    if (this.applying) this.waiting.push({ closed: session });
    else this.closed(session);
  }

  private closed(session: RuntimeSession): void {
    this.sessionIsOpen = false;
    // No answer can come any more for what was sent on this session.
    for (const [id, pending] of [...this.serviceRequests]) {
      if (pending.session !== session) continue;
      this.serviceRequests.delete(id);
      pending.reject(
        new ServiceRequestError(
          pending.serviceName,
          `"${pending.serviceName}" got no answer: the session closed`,
        ),
      );
    }
  }

  private sendAuthentication(session: RuntimeSession): void {
    const credentials = this.authentication;
    if (!this.sessionIsOpen || !credentials) return;
    session.sendMessage({
      t: this.now(),
      m: MessageType.Authenticate,
      a: credentials.accessToken,
      s: credentials.subjectId,
      n: credentials.nickname,
      i: credentials.imageUrl,
    });
  }

  private serveRequest(message: RuntimeMessage): void {
    const federation = this.federation(message.x);
    if (!federation) return;
    const serviceName = String(message.s);
    // The peer's id goes back as it came, its element type included.
    const requestId = { r: message.r, [wireRequestId]: message[wireRequestId] };
    let result: Promise<unknown> | undefined;
    try {
      result = federation._requestLocalService(serviceName, message.v);
    } catch (error) {
      result = Promise.reject(error);
    }
    if (!result) {
      this.unhandledError(new Error(`unknown script service: ${serviceName}`));
      return;
    }
    result.then(
      (value) => this.answer({ t: this.now(), m: MessageType.ServiceFulfill, ...requestId, v: value }),
      (reason: unknown) =>
        this.answer({
          t: this.now(),
          m: MessageType.ServiceReject,
          ...requestId,
          v: reason instanceof Error ? { message: reason.message } : reason,
        }),
    );
  }

  /** Sends an answer on the session connected now; a result that cannot be written becomes a reject. */
  private answer(message: RuntimeMessage): void {
    const session = this.session;
    if (!session) return;
    try {
      session.sendMessage(message);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      session.sendMessage({
        t: this.now(),
        m: MessageType.ServiceReject,
        r: message.r,
        [wireRequestId]: message[wireRequestId],
        v: { message: reason },
      });
      this.onError?.(error instanceof Error ? error : new Error(reason));
    }
  }
}
