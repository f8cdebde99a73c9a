// The workshop stream as the headup's renderer takes it: the checker sends the canvas size,
// reads the commands and checks their framing, names and arguments.
import { serialize } from 'bson';
import WebSocket from 'ws';
import { decodeDocument } from '../../src/runtime/protocol';
import { showValue, typeMismatch } from '../../src/runtime/wire-types';
import { WORKSHOP_SUBPROTOCOL } from '../../src/workshop/workshop-renderer';
import {
  argumentTypes,
  controlCommands,
  graphicsCommands,
  type GraphicsCommandDefinition,
} from '../../src/workshop/workshop-stream';
import { frameView, type FrameView, type RuleBook } from './report';

const commandsByName = new Map<string, GraphicsCommandDefinition>(
  [...controlCommands, ...graphicsCommands].map((c) => [c.name, c]),
);
/**
 * Names allowed outside a drawing frame; onCommand requires an open frame for the other known
 * commands.
 */
const CONTROL = new Set(controlCommands.map((c) => c.name));

/** Frames the checker asks for: each op 1 should bring one drawn frame. */
const FRAMES_WANTED = 3;
const CANVAS = { width: 800, height: 600 };

export interface WorkshopOutcome {
  /** The runtime port named by "Startup", when one was. */
  readonly port: number | undefined;
}

/**
 * One probe serves one connection and is made only by check. Socket events drive onFrame, which
 * hands each command to onCommand; these update the fields below and the book, while check waits
 * in until for enough drawn frames.
 */
export class WorkshopProbe {
  private frames = 0;
  /**
   * Kept across messages, so a "BeginFrame" in one message may be closed by an "EndFrame" in a
   * later one.
   */
  private inFrame = false;
  private drawn = 0;
  private port: number | undefined;
  private sawCommand = false;
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly socket: WebSocket,
    private readonly book: RuleBook,
  ) {
    // The checks run before the waiters, so a waiter's condition sees the state this message left.
    // The loop goes over a copy because waiters remove themselves from the set.
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      this.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), isBinary);
      for (const waiter of [...this.waiters]) waiter();
    });
    // Wakes a pending until, which then ends at once instead of running to its time limit.
    socket.on('close', () => {
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  /** Plays the stream for a while and checks it; gives the runtime port that "Startup" named. */
  static async check(url: string, book: RuleBook, limitMs: number): Promise<WorkshopOutcome> {
    // Without UTF-8 validation a malformed text frame still reaches onFrame and is reported there,
    // rather than ending the connection.
    const socket = new WebSocket(url, WORKSHOP_SUBPROTOCOL, { skipUTF8Validation: true });
    // Listening from the start: "Startup" may come in the same read as the opening handshake.
    const probe = new WorkshopProbe(socket, book);
    let answered: string | undefined;
    // This event comes before ws judges the sub-protocol, so the engine's answer is known even
    // when the handshake is then refused.
    socket.on('upgrade', (response) => {
      const header = response.headers['sec-websocket-protocol'];
      answered = Array.isArray(header) ? header.join(', ') : header;
    });
    const failed = await new Promise<Error | undefined>((resolve) => {
      socket.once('open', () => resolve(undefined));
      socket.once('error', (error) => resolve(error));
    });
    if (failed) {
      // The pattern covers a handshake refused because no sub-protocol came back, where `answered`
      // stays undefined. Other failures, such as a refused connection, are reported as connection
      // failures.
      book.break(
        'workshop-subprotocol',
        answered !== undefined || /subprotocol/i.test(failed.message)
          ? `${failed.message}: the stream answered the sub-protocol ${answered === undefined ? 'with none' : `"${answered}"`}`
          : `the connection failed: ${failed.message}`,
      );
      for (const id of [
        'workshop-documents',
        'workshop-startup',
        'workshop-frames',
        'workshop-commands',
        'workshop-arguments',
      ] as const)
        book.skip(id, 'the workshop stream could not be opened');
      return { port: undefined };
    }
    // Reaching "open" is proof enough: ws fails the handshake when the server answers with no
    // sub-protocol or one that was not requested.
    book.hold('workshop-subprotocol');
    probe.sendSize();
    // The limit covers all the wanted frames together, not each one.
    const enough = await probe.until(() => probe.drawn >= FRAMES_WANTED, limitMs);
    if (!enough)
      book.break(
        'workshop-frames',
        `${probe.drawn} of ${FRAMES_WANTED} frames (BeginFrame to EndFrame) came within ${limitMs} ms, each asked for with op 1`,
      );
    if (probe.port === undefined && !book.isBroken('workshop-startup'))
      book.break('workshop-startup', `no "Startup" within ${limitMs} ms`);
    socket.close(1000, 'conformance check done');
    return { port: probe.port };
  }

  private until(condition: () => boolean, ms: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter = () => {
        // Keeps waiting only while the condition is false and the socket is open; on a closed
        // socket the promise settles with the condition as it stands.
        if (!condition() && this.socket.readyState === WebSocket.OPEN) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(condition());
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(condition());
      }, ms);
      this.waiters.add(waiter);
    });
  }

  /** Op 1, as the headup sends it when the stream opens and after each drawn frame. */
  private sendSize(): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(serialize({ op: 1, ...CANVAS }));
  }

  private onFrame(bytes: Uint8Array, isBinary: boolean): void {
    const index = ++this.frames;
    const direction = 'engine to checker (workshop stream)';
    // Built before decoding, so a text frame or undecodable bytes can still be shown in
    // hexadecimal.
    const raw = frameView(direction, index, bytes, '(not decoded)');
    if (!isBinary) return this.book.break('workshop-documents', 'a text frame', raw);
    let document: Record<string, unknown>;
    try {
      document = decodeDocument(bytes);
    } catch (error) {
      return this.book.break('workshop-documents', (error as Error).message, raw);
    }
    const frame = frameView(direction, index, bytes, document);
    const list = document._;
    if (!Array.isArray(list))
      return this.book.break('workshop-documents', `\`_\` is ${showValue(list)}, not a list`, frame);
    this.book.hold('workshop-documents');
    // An empty list passes as a document and runs no command check. Positions in the details count
    // from 0.
    list.forEach((command: unknown, i) => this.onCommand(command, i, frame));
  }

  /**
   * A malformed or unknown command ends its checks early, but wrong arguments do not: a
   * "BeginFrame" with a bad argument still opens the frame, which keeps the bracketing in step.
   */
  private onCommand(command: unknown, i: number, frame: FrameView): void {
    const where = `command ${i}`;
    if (!Array.isArray(command) || typeof command[0] !== 'string')
      return this.book.break(
        'workshop-documents',
        `${where} is ${showValue(command)}, not a list beginning with its name`,
        frame,
      );
    const name = command[0];
    // First on the whole connection, not in each message. A malformed entry returns above without
    // counting, so the next well-formed command is judged as the first.
    const first = !this.sawCommand;
    this.sawCommand = true;
    if (first && name !== 'Startup')
      this.book.break('workshop-startup', `the stream begins with "${name}"`, frame);
    const definition = commandsByName.get(name);
    if (!definition) return this.book.break('workshop-commands', `${where}: "${name}" is no command`, frame);
    this.book.hold('workshop-commands');
    // Element 0 is the name, so rule n describes element n + 1. Only the first mismatch is
    // reported.
    const problem = definition.arguments
      .map((rule, n) =>
        typeMismatch(
          command[n + 1],
          argumentTypes[rule.kind],
          `argument ${n + 1} (${rule.name}) of "${name}"`,
        ),
      )
      .find((p) => p !== undefined);
    if (problem) this.book.break('workshop-arguments', `${where}: ${problem}`, frame);
    else this.book.hold('workshop-arguments');
    switch (name) {
      case 'Startup': {
        const port = command[1];
        // Accepts 1 to 65535; 0, 65536, 80.5 and "80" all break the rule.
        if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) {
          // The first valid port stays, even if another "Startup" follows.
          this.port ??= port;
          this.book.hold('workshop-startup');
        } else this.book.break('workshop-startup', `"Startup" names ${showValue(port)}, not a port`, frame);
        return;
      }
      case 'BeginFrame':
        // The open frame stays open after this break, so the next "EndFrame" closes it and counts.
        if (this.inFrame)
          return this.book.break('workshop-frames', `${where}: "BeginFrame" inside an open frame`, frame);
        this.inFrame = true;
        return;
      case 'EndFrame':
        if (!this.inFrame)
          return this.book.break('workshop-frames', `${where}: "EndFrame" without a "BeginFrame"`, frame);
        this.inFrame = false;
        this.drawn++;
        // A hold does not undo an earlier break, since RuleBook looks at breaks first.
        this.book.hold('workshop-frames');
        // The headup draws the frame, then tells the engine its size; that asks for the next one.
        if (this.drawn < FRAMES_WANTED) this.sendSize();
        return;
    }
    if (!CONTROL.has(name) && !this.inFrame)
      this.book.break('workshop-frames', `${where}: "${name}" outside a drawing frame`, frame);
  }
}
