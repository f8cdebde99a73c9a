// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { deserialize, serialize } from 'bson';
import fc from 'fast-check';
import { HeadupRuntime } from '../runtime/headup-runtime';
import { setLogSink } from '../runtime/log';
import { decodeMessage, MessageType } from '../runtime/protocol';
import type { RuntimeSession } from '../runtime/runtime';
import { WebSocketSession } from '../runtime/websocket-session';
import { Zone } from '../runtime/zone';
import { ZoneSession } from '../runtime/zone-session';
import { settings } from '../settings';
import { RecordingGl } from './testing/recording-gl';
import { WorkshopRenderer, type WorkshopRuntime } from './workshop-renderer';

/**
 * Stands in for the browser's WebSocket. Instances register themselves in `made`, so a test can
 * pick up sockets that the code under test creates itself. Nothing happens on its own: a test
 * opens the socket, delivers data and fires the handlers.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  /**
   * Numbered as in the WebSocket standard: 0 connecting, 1 open, 3 closed. The renderer sends only
   * at 1, so a test that never calls `open()` records no documents.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  /** The canvas's drawing-buffer size at the moment each document was sent. */
  readonly bufferAtSend: string[] = [];
  canvas: HTMLCanvasElement | undefined;

  constructor(
    readonly url: string,
    readonly protocol?: string | string[],
  ) {
    FakeSocket.made.push(this);
  }
  send(data: Uint8Array) {
    this.sent.push(data);
    // `build` attaches the canvas after construction. Reading its size at the moment of sending is
    // what lets a test prove that the resize came before the document.
    if (this.canvas) this.bufferAtSend.push(`${this.canvas.width}x${this.canvas.height}`);
  }
  /**
   * Changes the state only. `onclose` is not fired here, so a test that needs the notice calls the
   * handler itself.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // The state has to change before the notice: the renderer sends op 1 from inside its `onopen`,
    // and its `send` drops the document unless the state is already 1.
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
  documents() {
    return this.sent.map((bytes) => deserialize(bytes));
  }
}

/**
 * Builds one stream message, one argument per command. Copying the serialized bytes gives an
 * ArrayBuffer of exactly the document's length, and an ArrayBuffer takes the renderer's
 * synchronous reading path, so tests can check results right after `deliver`.
 */
const frame = (...commands: unknown[][]): ArrayBuffer => {
  const bytes = serialize({ _: commands });
  return new Uint8Array(bytes).buffer;
};

let win: Window & typeof globalThis;
let canvas: HTMLCanvasElement;
let gl: RecordingGl;
let frames: (() => void)[];
let alerts: string[];
let errors: unknown[][];
let infos: unknown[][];
let restoreLog: () => void;
let connected: RuntimeSession[];

/**
 * Builds a renderer with page facilities that record instead of act. The default runtime only
 * collects the sessions it is given in `connected`, and the surface host's timer and clock stand
 * still.
 */
function build(options: { runtime?: WorkshopRuntime; transport?: (port: number) => RuntimeSession } = {}) {
  const renderer = new WorkshopRenderer(
    options.runtime ?? { connect: (session) => connected.push(session) },
    new Zone(() => undefined),
    {
      window: win,
      WebSocket: FakeSocket,
      // Reads `gl` when the renderer is built, so a test that replaces the recorder has to do so
      // before calling `build`.
      getContext: () => gl.context,
      requestAnimationFrame: (cb) => frames.push(cb),
      alert: (message) => alerts.push(message),
      surfaceHost: { window: win, setInterval: () => 0, now: () => 0 },
      ...(options.transport ? { transport: options.transport } : {}),
    },
  );
  // The renderer opens its socket in its constructor, so the newest instance is the workshop's one
  // at this point. A runtime connection made later becomes the newest in turn.
  const socket = FakeSocket.made.at(-1)!;
  socket.canvas = canvas;
  return { renderer, socket };
}

function runAnimationFrame() {
  // The list is swapped before the callbacks run, so a callback requested during the run waits for
  // the next call, as it would in a browser.
  const pending = frames;
  frames = [];
  for (const cb of pending) cb();
}

beforeEach(() => {
  FakeSocket.made = [];
  // Window (1000×700), canvas attributes (300×150) and layout size (800×600) all differ, so a size
  // taken from the wrong source shows up in the documents.
  win = new HappyWindow({ width: 1000, height: 700 }) as unknown as Window & typeof globalThis;
  win.document.body.innerHTML = '<canvas class="engine" id="engine" width="300" height="150"></canvas>';
  canvas = win.document.getElementById('engine') as HTMLCanvasElement;
  Object.defineProperty(canvas, 'clientWidth', { get: () => 800 });
  Object.defineProperty(canvas, 'clientHeight', { get: () => 600 });
  gl = new RecordingGl();
  frames = [];
  alerts = [];
  errors = [];
  infos = [];
  connected = [];
  // The sink keeps each call's arguments as one array, so `errors[i][0]` is the text and later
  // elements are the details. The returned function puts the former sink back in `afterEach`.
  restoreLog = setLogSink({
    error: (...a) => errors.push(a),
    warn: () => undefined,
    info: (...a) => infos.push(a),
    debug: () => undefined,
  });
});

afterEach(() => {
  restoreLog();
  // Undoes the global WebSocket stub of the Handshake test, which would otherwise leak into the
  // tests after it.
  vi.unstubAllGlobals();
});

describe('WorkshopRenderer connection', () => {
  it('opens the workshop socket on the loopback host with its sub-protocol', () => {
    const { socket } = build();
    expect(socket.url).toBe(`ws://127.0.0.1:${settings.workshopPort}`);
    expect(socket.protocol).toBe('velmora-workshop');
  });

  it('on open logs it, resizes the drawing buffer to the layout size, then sends op 1', () => {
    const { socket } = build();
    socket.open();
    expect(infos[0]?.[0]).toBe('Workshop WebSocket open');
    expect(socket.documents()).toEqual([{ op: 1, width: 800, height: 600 }]);
    // Had op 1 been sent before the resize, this would read 300x150.
    expect(socket.bufferAtSend).toEqual(['800x600']);
    // `toEqual` ignores the order of keys, so the order is checked separately; BSON keeps it on
    // the wire.
    expect(Object.keys(socket.documents()[0]!)).toEqual(['op', 'width', 'height']);
  });

  it('logs an error notice, and after close sends nothing more, input included', () => {
    const { renderer, socket } = build();
    socket.open();
    socket.onerror?.({ type: 'error' });
    expect(errors).toEqual([['Workshop WebSocket error', { type: 'error' }]]);
    // State and notice are set by hand, as a browser would do together. The renderer then has two
    // reasons to stay silent: no socket in its field, and a state other than open.
    socket.readyState = 3;
    socket.onclose?.({ type: 'close', code: 1006 });
    expect(infos.at(-1)?.[0]).toBe('Workshop WebSocket close');
    expect(renderer.webSocket).toBeUndefined();
    renderer.keyDown(65);
    renderer.mouseUpdate(1, 2, 1, 1, 3);
    // The one document is the op 1 sent on opening.
    expect(socket.sent).toHaveLength(1);
  });

  it('sends the input documents with their keys in order', () => {
    const { renderer, socket } = build();
    socket.open();
    renderer.mouseUpdate(10, 590, 1, 2, 1234.5);
    renderer.mouseWheel(10, 590, 0, -60);
    renderer.keyDown(65);
    renderer.keyUp(65);
    // Leaves out the op 1 sent on opening.
    const docs = socket.documents().slice(1);
    expect(docs).toEqual([
      { op: 2, x: 10, y: 590, buttons: 1, count: 2, timestamp: 1234.5 },
      { op: 3, x: 10, y: 590, dx: 0, dy: -60 },
      { op: 4, keyCode: 65 },
      { op: 5, keyCode: 65 },
    ]);
    expect(docs.map((d) => Object.keys(d))).toEqual([
      ['op', 'x', 'y', 'buttons', 'count', 'timestamp'],
      ['op', 'x', 'y', 'dx', 'dy'],
      ['op', 'keyCode'],
      ['op', 'keyCode'],
    ]);
  });

  it('connects the runtime with a ZoneSession over a WebSocketSession on the port of "Startup"', () => {
    const { socket } = build();
    // The workshop socket was not opened here: "Startup" acts when its message is decoded,
    // whatever the socket's state.
    socket.deliver(frame(['Startup', 33082]));
    expect(connected).toHaveLength(1);
    const session = connected[0] as ZoneSession;
    expect(session).toBeInstanceOf(ZoneSession);
    expect(session.session).toBeInstanceOf(WebSocketSession);
    expect((session.session as WebSocketSession).address).toBe('ws://127.0.0.1:33082/');
  });

  it('lets the Handshake follow the open notice of the runtime connection', () => {
    // The renderer's default transport passes the port alone, so the socket class of the runtime
    // connection cannot come from the options as the workshop's does. Stubbing the global puts the
    // fake there too.
    vi.stubGlobal('WebSocket', FakeSocket);
    const { socket } = build({ runtime: new HeadupRuntime() });
    socket.deliver(frame(['Startup', 33082]));
    const runtimeSocket = FakeSocket.made.at(-1)!;
    // Without a runtime connection the newest socket would still be the workshop's, and the checks
    // below would look at the wrong one.
    expect(runtimeSocket).not.toBe(socket);
    expect(runtimeSocket.url).toBe('ws://127.0.0.1:33082/');
    expect(runtimeSocket.protocol).toBe('velmora-bson');
    // Nothing may go out while the connection is still being made; the Handshake is expected only
    // once `open()` has run.
    expect(runtimeSocket.sent).toEqual([]);
    runtimeSocket.open();
    expect(runtimeSocket.sent.map((bytes) => decodeMessage(bytes).m)[0]).toBe(MessageType.Handshake);
  });
});

describe('WorkshopRenderer frames', () => {
  const three = [
    ['ClearColor', 0.5, 0.25, 0, 1],
    ['Clear', 0x4000],
    ['Viewport', 0, 0, 800, 600],
  ];

  it('draws nothing when a frame is decoded, then all of it in one animation frame and one op 1', () => {
    const { renderer, socket } = build();
    socket.open();
    socket.deliver(frame(['BeginFrame'], ...three, ['EndFrame']));
    // Decoding "EndFrame" only requests an animation frame. `isRendering` stays true until that
    // callback has drawn, which keeps the queue untouched.
    expect(gl.calls).toEqual([]);
    expect(renderer.isRendering).toBe(true);
    expect(frames).toHaveLength(1);
    // Still only the op 1 from opening; the one for this frame has to wait until it is drawn.
    expect(socket.sent).toHaveLength(1);
    runAnimationFrame();
    expect(gl.ops()).toEqual(['clearColor', 'clear', 'viewport']);
    expect(gl.calls[0]?.args).toEqual([0.5, 0.25, 0, 1]);
    expect(renderer.isRendering).toBe(false);
    expect(socket.documents()).toEqual([
      { op: 1, width: 800, height: 600 },
      { op: 1, width: 800, height: 600 },
    ]);
    // A further animation frame without a new engine frame must neither draw again nor send
    // another op 1.
    runAnimationFrame();
    expect(gl.calls).toHaveLength(3);
    expect(socket.sent).toHaveLength(2);
  });

  it('queues a frame spread over several stream frames until it has been drawn', () => {
    const { socket } = build();
    socket.deliver(frame(['BeginFrame'], three[0]!));
    socket.deliver(frame(three[1]!));
    // Two of the three messages have arrived. The open frame is remembered across messages, and
    // only the one holding "EndFrame" may request an animation frame.
    expect(frames).toHaveLength(0);
    socket.deliver(frame(three[2]!, ['EndFrame']));
    expect(gl.calls).toEqual([]);
    runAnimationFrame();
    expect(gl.ops()).toEqual(['clearColor', 'clear', 'viewport']);
  });

  it('runs commands outside a frame as soon as their stream frame is decoded', () => {
    const { socket } = build();
    // No "BeginFrame" came, so the queue is run at the end of the message, without an animation
    // frame.
    socket.deliver(frame(['CreateBuffer', 1], ['BindBuffer', 0x8892, 1]));
    expect(gl.ops()).toEqual(['createBuffer', 'bindBuffer']);
    expect(frames).toHaveLength(0);
  });

  it('logs an unknown command once per name, skips it, and keeps the pacing', () => {
    const { renderer, socket } = build();
    socket.open();
    // Two identical frames: the unknown name occurs in both but may be logged only in the first,
    // while the commands around it run each time.
    for (let i = 0; i < 2; i++) {
      socket.deliver(frame(['BeginFrame'], ['Clear', 1], ['DrawElements', 4], ['Clear', 2], ['EndFrame']));
      runAnimationFrame();
    }
    expect(gl.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['clear', 1],
      ['clear', 2],
      ['clear', 1],
      ['clear', 2],
    ]);
    expect(errors).toEqual([['Workshop: unknown graphics command: DrawElements']]);
    expect(renderer.commandQueue).toEqual([]);
    // One op 1 on opening and one after each of the two frames; a skipped command must not stall
    // the engine.
    expect(socket.sent).toHaveLength(3);
  });

  it('goes on after a command that throws, without running it again', () => {
    const { socket } = build();
    socket.open();
    // Replaces the recorder's own method, so the handler of "Clear" throws and the call is not
    // recorded.
    (gl as unknown as { clear: () => void }).clear = () => {
      throw new TypeError('context lost');
    };
    socket.deliver(frame(['BeginFrame'], ['Clear', 1], ['Viewport', 0, 0, 1, 1], ['EndFrame']));
    runAnimationFrame();
    // An empty second frame runs the queue once more. Had the failed command stayed queued, it
    // would be tried again here, and the commands behind it too.
    socket.deliver(frame(['BeginFrame'], ['EndFrame']));
    runAnimationFrame();
    expect(gl.ops()).toEqual(['viewport']);
    expect(errors.map((e) => e[0])).toEqual(['Workshop: graphics command failed: Clear']);
    expect(socket.sent).toHaveLength(3);
  });

  it('drops a frame that does not decode and reads the next one', () => {
    const { socket } = build();
    // These bytes are no valid BSON document, so reading them throws. Nothing is carried from one
    // message to the next, so the following one is read as usual.
    socket.deliver(new Uint8Array([7, 0, 0, 0, 1, 2, 3]).buffer);
    socket.deliver(frame(['Clear', 1]));
    expect(errors[0]?.[0]).toBe('Workshop: dropped an undecodable frame');
    expect(gl.ops()).toEqual(['clear']);
  });

  // The renderer reads a message either with its one-pass reader or with the bson library. Each
  // document here carries a "ShaderSource" and a "Clear", and the outcome must not depend on which
  // reader took it.
  it.each([
    [
      'a plain frame',
      {
        _: [
          ['ShaderSource', 1, 'void main() {}'],
          ['Clear', 1],
        ],
      },
      'void main() {}',
    ],
    [
      'a frame with a text beyond ASCII',
      {
        _: [
          ['ShaderSource', 1, '// ü'],
          ['Clear', 1],
        ],
      },
      '// ü',
    ],
    [
      'a frame with a field besides the list',
      {
        _: [
          ['ShaderSource', 1, 'x'],
          ['Clear', 1],
        ],
        n: 2,
      },
      'x',
    ],
  ])('runs the commands of %s alike', (_, document, source) => {
    const { renderer, socket } = build();
    // The shader has to exist first: "ShaderSource" looks up id 1 in the table and passes the
    // object on. `slice(1)` below leaves this creating call out.
    socket.deliver(frame(['CreateShader', 1, 0x8b31]));
    socket.deliver(new Uint8Array(serialize(document)).buffer);
    expect(gl.calls.slice(1).map((c) => [c.op, ...c.args])).toEqual([
      ['shaderSource', renderer.shaders.get(1), source],
      ['clear', 1],
    ]);
    expect(errors).toEqual([]);
  });

  // In the first case `_` is a string, in the second it is absent. Both decode without an error
  // and are turned away by the array check instead.
  it.each([
    ['a list that is no command list', { _: 'Clear' }],
    ['no list', { commands: [['Clear', 1]] }],
  ])('drops a frame with %s', (_, document) => {
    const { socket } = build();
    socket.deliver(new Uint8Array(serialize(document)).buffer);
    socket.deliver(frame(['Clear', 1]));
    expect(errors).toEqual([['Workshop: dropped a frame without a command list']]);
    expect(gl.ops()).toEqual(['clear']);
  });

  it('reads frames strictly in arrival order, even when one has to be read asynchronously', async () => {
    const { renderer, socket } = build();
    // A Blob can only be read through a promise, so the ArrayBuffer behind it has to wait although
    // it could be read at once.
    socket.deliver(new win.Blob([frame(['Clear', 1])]));
    socket.deliver(frame(['Clear', 2]));
    expect(gl.calls).toEqual([]);
    // Only the second message is still queued; the Blob was taken out when its reading began.
    expect(renderer.messageQueue).toHaveLength(1);
    await vi.waitFor(() => expect(gl.calls).toHaveLength(2));
    expect(gl.calls.map((c) => c.args[0])).toEqual([1, 2]);
    // The reader is cleared before the rest of the queue is read, so it is already gone when the
    // second command has been drawn.
    expect(renderer.messageReader).toBeUndefined();
  });

  it('logs a shader that does not compile and shows a program that does not link', () => {
    const { socket } = build();
    gl.compileStatus = false;
    gl.linkStatus = false;
    socket.deliver(
      frame(
        ['CreateShader', 1, 0x8b31],
        ['CompileShader', 1],
        ['CreateProgram', 2],
        ['LinkProgram', 2],
        ['Clear', 1],
      ),
    );
    // A compile failure goes to the log, a link failure to the alert. Neither throws, so the
    // "Clear" behind them still runs.
    expect(errors).toEqual([['An error occurred compiling the shaders: ERROR: 0:1: syntax error']]);
    expect(alerts).toEqual(['Unable to initialize the shader program: ERROR: varying mismatch']);
    expect(gl.ops().at(-1)).toBe('clear');
  });

  it('passes BSON binary data as byte views into the received frame', () => {
    const { renderer, socket } = build();
    const pixels = new Uint8Array([255, 0, 0, 255]);
    // The numbers 1 and 2 travel as eight raw bytes and have to reach GL as two floats again.
    socket.deliver(frame(['BufferData', 0x8892, new Uint8Array(new Float32Array([1, 2]).buffer), 0x88e4]));
    socket.deliver(frame(['TexImage2D', 0x0de1, 0, 0x1908, 1, 1, 0, 0x1908, 0x1401, pixels]));
    expect(Array.from(gl.calls[0]!.args[1] as Float32Array)).toEqual([1, 2]);
    expect(Array.from(gl.calls[1]!.args[8] as Uint8Array)).toEqual([255, 0, 0, 255]);
    // "BufferData" fills whatever buffer is bound and enters nothing into the id table.
    expect(renderer.buffers.size).toBe(0);
  });
});

describe('WorkshopRenderer pacing', () => {
  it('draws each engine frame whole in one animation frame, however the stream splits it', () => {
    // Each inner array of `engineFrames` is one frame's clear masks; `cuts` says how many commands
    // go into each message and is used cyclically. With masks [3, 5] and cuts [3], the four
    // commands travel as one message of three and one of one.
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.integer({ min: 1, max: 9 }), { maxLength: 6 }), { minLength: 1, maxLength: 5 }),
        fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 8 }),
        (engineFrames, cuts) => {
          // `beforeEach` runs once for the whole property, so each of its runs has to reset the
          // shared state itself.
          FakeSocket.made = [];
          frames = [];
          gl = new RecordingGl();
          const { renderer, socket } = build();
          socket.open();
          let cut = 0;
          for (const [index, masks] of engineFrames.entries()) {
            // The engine answers the op 1 it was sent, spreading the frame over stream frames.
            expect(socket.sent).toHaveLength(index + 1);
            const commands = [['BeginFrame'], ...masks.map((m) => ['Clear', m]), ['EndFrame']];
            while (commands.length > 0) {
              // `cut` is not reset between engine frames, so successive frames are split at
              // different places. The last message of a frame may hold fewer commands than `size`.
              const size = cuts[cut++ % cuts.length]!;
              socket.deliver(frame(...commands.splice(0, size)));
              // Holds even for the message that ends the frame, since drawing waits for the
              // animation frame.
              expect(gl.calls).toEqual([]);
            }
            expect(frames).toHaveLength(1);
            runAnimationFrame();
            expect(gl.calls.map((c) => c.args[0])).toEqual(masks);
            expect(renderer.isRendering).toBe(false);
            // Starts the next engine frame with an empty record, so the checks above see one
            // frame's calls only.
            gl.clearCalls();
          }
          expect(socket.sent).toHaveLength(engineFrames.length + 1);
          expect(frames).toEqual([]);
        },
      ),
      { numRuns: 200 },
    );
  });
});
