/*
 * Replays a stream of graphics commands, received as BSON over a loopback WebSocket, on a WebGL
 * canvas. Messages enter `messageQueue`, `tryReadMessages` turns them into bytes in arrival order,
 * and `readFrame` acts on the control commands at once and puts the others into `commandQueue`.
 * Outside a drawing frame that queue runs after each message; inside one it waits for the
 * animation frame that `onEndFrame` requests. `startRendering` then sends op 1, which paces the
 * engine. Input reports leave through the same `send`, which drops them while the socket is not
 * open.
 */
import { deserialize, serialize } from 'bson';
import { log } from '../runtime/log';
import type { RuntimeSession } from '../runtime/runtime';
import {
  WebSocketSession,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../runtime/websocket-session';
import type { Zone } from '../runtime/zone';
import { ZoneSession } from '../runtime/zone-session';
import { settings } from '../settings';
import {
  CanvasTouchAdapter,
  pageSurfaceHost,
  type SurfaceHost,
  type SurfaceInputObserver,
} from './canvas-touch-adapter';
import { readCommandList } from './command-list-reader';
import {
  createCommandTable,
  createObjectTables,
  type CommandHandler,
  type GlObjectTables,
  type GraphicsCommand,
} from './gl-commands';

export const WORKSHOP_SUBPROTOCOL = 'velmora-workshop';

/** The part of the runtime the renderer needs: connecting it once the engine names its port. */
export interface WorkshopRuntime {
  /**
   * Called inside the zone for each "Startup" command, with a session that is already wrapped.
   */
  connect(session: RuntimeSession): void;
}

/** Page facilities the renderer uses; each defaults to the page's own. */
export interface WorkshopRendererOptions {
  /**
   * Falls back to `settings.workshopPort`, not to anything of the page.
   */
  port?: number;
  window?: Window;
  WebSocket?: WebSocketConstructor;
  /**
   * May return null. The renderer then logs an error and discards graphics commands, but still
   * connects, reports input and answers frames with op 1.
   */
  getContext?: (canvas: HTMLCanvasElement) => WebGLRenderingContext | null;
  requestAnimationFrame?: (callback: () => void) => void;
  alert?: (message: string) => void;
  /** The runtime's transport for the port of "Startup"; wrapped in a `ZoneSession` here. */
  transport?: (port: number) => RuntimeSession;
  surfaceHost?: SurfaceHost;
}

/**
 * The `readyState` of an open connection in the WebSocket standard.
 */
const OPEN = 1;

/**
 * Gives the bytes of a message in whichever form it arrived. It is asynchronous because a Blob can
 * only be read that way; any other kind of data, such as a text message, rejects the promise,
 * which the caller logs.
 */
async function frameBytes(data: unknown): Promise<Uint8Array> {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a view of 10 bytes at offset 4 must not turn into its whole
  // underlying buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    return new Uint8Array(await data.arrayBuffer());
  }
  throw new Error('not a binary frame');
}

/**
 * The workshop: plays the engine process's stream of GL commands on the canvas "engine", one
 * engine frame per animation frame, and sends the canvas size and the canvas input back.
 */
export class WorkshopRenderer implements SurfaceInputObserver {
  readonly canvas: HTMLCanvasElement | undefined;
  readonly context: WebGLRenderingContext | undefined;
  /**
   * Undefined when the socket could not be created and again after it closes; nothing here
   * connects anew.
   */
  webSocket: WebSocketLike | undefined;
  /**
   * These tables are the very objects the command handlers work on, so they show which engine ids
   * currently have a GL object.
   */
  readonly buffers: GlObjectTables['buffers'];
  readonly framebuffers: GlObjectTables['framebuffers'];
  readonly programs: GlObjectTables['programs'];
  readonly renderbuffers: GlObjectTables['renderbuffers'];
  readonly shaders: GlObjectTables['shaders'];
  readonly textures: GlObjectTables['textures'];
  readonly commands: Map<string, CommandHandler>;
  readonly messageQueue: unknown[] = [];
  /**
   * Set while one message is being read asynchronously. It works as a lock: as long as it is set,
   * no later message is read.
   */
  messageReader: Promise<void> | undefined;
  commandQueue: GraphicsCommand[] = [];
  /**
   * True from "BeginFrame" until the frame has been drawn, so beyond "EndFrame".
   */
  isRendering = false;
  readonly canvasTouchAdapter: CanvasTouchAdapter;

  private frameRequested = false;
  private readonly reportedCommands = new Set<string>();
  private readonly requestFrame: (callback: () => void) => void;
  private readonly transport: (port: number) => RuntimeSession;

  constructor(
    readonly runtime: WorkshopRuntime,
    readonly zone: Zone,
    options: WorkshopRendererOptions = {},
  ) {
    const win = options.window ?? window;
    this.requestFrame = options.requestAnimationFrame ?? ((cb) => win.requestAnimationFrame(cb));
    this.transport = options.transport ?? ((port) => new WebSocketSession(port));

    const canvas = win.document.getElementById('engine');
    this.canvas = canvas?.tagName === 'CANVAS' ? (canvas as HTMLCanvasElement) : undefined;
    const getContext = options.getContext ?? ((c) => c.getContext('webgl'));
    // Gives undefined both for a missing canvas and for a null context, so one check covers the
    // two.
    this.context = (this.canvas && getContext(this.canvas)) || undefined;
    if (!this.context) log.error('WorkshopRenderer: no WebGL context on the canvas "engine"');

    const tables = createObjectTables();
    this.buffers = tables.buffers;
    this.framebuffers = tables.framebuffers;
    this.programs = tables.programs;
    this.renderbuffers = tables.renderbuffers;
    this.shaders = tables.shaders;
    this.textures = tables.textures;
    const alert = options.alert ?? ((message: string) => win.alert(message));
    this.commands = this.context
      ? createCommandTable(this.context, tables, {
          compileFailed: (message) => log.error(message),
          linkFailed: (message) => alert(message),
        })
      : new Map();

    // The adapter gets its observer before `webSocket` is assigned. That is harmless for input,
    // since `send` does nothing without a socket.
    this.canvasTouchAdapter = new CanvasTouchAdapter(this, zone, options.surfaceHost ?? pageSurfaceHost(win));
    this.webSocket = this.openWebSocket(
      options.WebSocket ?? (win as unknown as { WebSocket: WebSocketConstructor }).WebSocket,
      options.port ?? settings.workshopPort,
    );
  }

  mouseUpdate(x: number, y: number, buttons: number, count: number, timestamp: number): void {
    this.send({ op: 2, x, y, buttons, count, timestamp });
  }

  mouseWheel(x: number, y: number, dx: number, dy: number): void {
    this.send({ op: 3, x, y, dx, dy });
  }

  keyDown(keyCode: number): void {
    this.send({ op: 4, keyCode });
  }

  keyUp(keyCode: number): void {
    this.send({ op: 5, keyCode });
  }

  private openWebSocket(WebSocketClass: WebSocketConstructor, port: number) {
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(`ws://127.0.0.1:${port}`, WORKSHOP_SUBPROTOCOL);
    } catch (error) {
      log.error('Workshop WebSocket error', error);
      return undefined;
    }
    // Makes binary messages arrive as ArrayBuffers, which `tryReadMessages` reads synchronously.
    // With Blobs each message would take the asynchronous way.
    socket.binaryType = 'arraybuffer';
    socket.onopen = (event) => {
      log.info('Workshop WebSocket open', event);
      this.startRendering();
    };
    socket.onclose = (event) => {
      log.info('Workshop WebSocket close', event);
      // The comparison keeps the close notice of one socket from clearing a different one held in
      // the field.
      if (this.webSocket === socket) this.webSocket = undefined;
    };
    socket.onerror = (event) => log.error('Workshop WebSocket error', event);
    // Frames stay outside the update context: drawing changes no screen, and entering it would
    // redraw every screen on every engine frame.
    socket.onmessage = (event) => {
      this.messageQueue.push(event.data);
      this.tryReadMessages();
    };
    return socket;
  }

  private send(document: Record<string, number>): void {
    const socket = this.webSocket;
    // Documents are dropped, not kept for later: a size or input report from before the connection
    // opened is never sent afterwards.
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(serialize(document));
  }

  /**
   * Reads messages until the queue is empty or one needs asynchronous reading. Setting
   * `messageReader` ends the loop, and the end of that read calls this method again for the rest.
   */
  tryReadMessages(): void {
    while (this.messageReader === undefined && this.messageQueue.length > 0) {
      const data = this.messageQueue.shift();
      if (data instanceof ArrayBuffer) {
        // Already in memory: read at once, still strictly in order.
        this.readFrame(new Uint8Array(data));
        continue;
      }
      this.messageReader = frameBytes(data)
        .then(
          (bytes) => this.readFrame(bytes),
          (error: unknown) => log.error('Workshop: dropped an unreadable frame', error),
        )
        .finally(() => {
          // Has to be cleared before the call, or the loop would not start. `finally` also runs
          // after a failed read, so one unreadable message does not hold up those behind it.
          this.messageReader = undefined;
          this.tryReadMessages();
        });
    }
  }

  private readFrame(bytes: Uint8Array): void {
    let list: unknown;
    try {
      // The engine's plain frames are read in one pass; anything else goes through the library.
      list = readCommandList(bytes) ?? deserialize(bytes, { promoteBuffers: true })._;
    } catch (error) {
      log.error('Workshop: dropped an undecodable frame', (error as Error).message ?? error);
      return;
    }
    if (!Array.isArray(list)) {
      log.error('Workshop: dropped a frame without a command list');
      return;
    }
    for (const command of list as unknown[]) {
      // Entries that are not lists are skipped without a log line.
      if (!Array.isArray(command)) continue;
      switch (command[0]) {
        case 'Startup':
          this.onStartup(command[1]);
          break;
        case 'BeginFrame':
          this.onBeginFrame();
          break;
        case 'EndFrame':
          this.onEndFrame();
          break;
        default:
          this.commandQueue.push(command);
      }
    }
    // Checked once, after the whole list. For a message with "Clear" followed by "BeginFrame", the
    // flag is already true here, so that "Clear" waits for the animation frame as well.
    if (!this.isRendering) this.processCommands();
  }

  private onStartup(port: unknown): void {
    // Both creating the transport and connecting the runtime happen inside the zone.
    this.zone.run(() => {
      this.runtime.connect(new ZoneSession(this.zone, this.transport(Number(port))));
    });
  }

  onBeginFrame(): void {
    this.isRendering = true;
  }

  onEndFrame(): void {
    // One animation frame per engine frame: the engine waits for the op 1 that it schedules.
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.requestFrame(() => {
      // Released first, so an "EndFrame" that arrives later can request its own animation frame.
      this.frameRequested = false;
      this.processCommands();
      // Order matters: the commands have run and the flag is down before op 1 goes out, so the
      // engine is asked for its next frame only when this one is finished.
      this.isRendering = false;
      this.startRendering();
    });
  }

  processCommands(): void {
    // The queue is taken first, so a failing command can never make a later run repeat it.
    const queue = this.commandQueue;
    this.commandQueue = [];
    // Without a context the commands just taken are discarded, which keeps the queue from growing.
    if (!this.context) return;
    for (let i = 0; i < queue.length; i++) {
      const command = queue[i]!;
      const handler = this.commands.get(command[0] as string);
      if (handler === undefined) {
        this.reportOnce(command[0], 'Workshop: unknown graphics command');
        continue;
      }
      // Caught per command, so the rest of the frame still runs and op 1 is still sent.
      try {
        handler(command);
      } catch (error) {
        this.reportOnce(command[0], 'Workshop: graphics command failed', error);
      }
    }
  }

  /**
   * Brings the drawing buffer to the canvas's layout size and asks the engine for a frame of that
   * size. Without a canvas it reports 0 by 0.
   */
  startRendering(): void {
    const canvas = this.canvas;
    const width = canvas?.clientWidth ?? 0;
    const height = canvas?.clientHeight ?? 0;
    // Assigning a canvas dimension clears the drawing buffer even when the value is unchanged, so
    // it is done only on a real difference.
    if (canvas && (canvas.width !== width || canvas.height !== height)) {
      canvas.width = width;
      canvas.height = height;
    }
    this.send({ op: 1, width, height });
  }

  private reportOnce(name: unknown, text: string, error?: unknown): void {
    // The text is part of the key, so one command name can be logged once as unknown and once as
    // failing. The set is not cleared, so repeats stay silent for the renderer's lifetime.
    const key = `${text}\u0000${String(name)}`;
    if (this.reportedCommands.has(key)) return;
    this.reportedCommands.add(key);
    if (error === undefined) log.error(`${text}: ${String(name)}`);
    else log.error(`${text}: ${String(name)}`, error);
  }
}
