import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deserialize, serialize } from 'bson';
import { WebSocketServer, type WebSocket } from 'ws';
import { requestAddress } from '../request-address';
import { WorkshopScene, type Command } from './scene';

export const WORKSHOP_SUBPROTOCOL = 'velmora-workshop';

/** A match as far as the workshop looks at it: its fields and who is in it. */
interface MatchLike {
  fields: Record<string, unknown>;
}

/**
 * What the workshop side needs of the engine around it (the engine core fits); every part is
 * optional, so a bare stream runs without a lobby.
 */
export interface WorkshopEngine {
  /** The map files by path ("Maps/Map1.png", custom maps). */
  catalog?: { read(path: string): Promise<Uint8Array | undefined> };
  lobby?: {
    matches(): MatchLike[];
    match?(hex: string | null): MatchLike | undefined;
    sessionsIn?(match: never): readonly { bot: boolean }[];
  };
  /** The connected headups: the ground shows the match of the newest workshop headup. */
  clients?: ReadonlyMap<string, WorkshopHeadup>;
  /**
   * The pointer at (u, v) from the top left of the map, for a headup, with the main button held or
   * not: the map editor paints along while it is held. True when the map changed.
   */
  editorPointer?(headup: never, u: number, v: number, held: boolean): boolean;
  /** Told before each "Startup", so the runtime connection that follows is known as the workshop's. */
  expectPlatform?(platform: string): void;
  /** The map to show, when the engine knows better which one is selected. */
  currentMap?(): string | undefined;
}

/** A connected headup as the engine keeps it. */
export interface WorkshopHeadup {
  platform: string | null;
  session: { matchHex: string | null } | null;
}

export interface WorkshopInput {
  op: number;
  [key: string]: unknown;
}

/** What a test or a person can read of one connected page at `GET /state`. */
export interface WorkshopClientState {
  id: number;
  width: number;
  height: number;
  zoom: number;
  center: { x: number; y: number };
  cursor: { x: number; y: number; buttons: number; count: number; timestamp: number };
  keysDown: number[];
  frames: number;
  ground: string | null;
  /** The latest input documents, oldest first. */
  inputs: WorkshopInput[];
}

export interface WorkshopServer {
  readonly port: number;
  clients(): WorkshopClientState[];
  close(): Promise<void>;
}

const DEFAULT_RUNTIME_PORT = 33082;
/** How often the shown map file is read again, so that edits show on the ground. */
const MAP_REFRESH_MS = 1000;
const KEPT_INPUTS = 200;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Pages may connect only from the loopback host (or without an origin, as tools do): the stream
 * carries the developer's input, and any web page could otherwise open a socket to it.
 */
function fromLoopback(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return origin === undefined;
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const mapOf = (match: MatchLike | undefined) => {
  const map = match?.fields.mapFile ?? match?.fields.mapFileOrHash;
  return typeof map === 'string' && map !== '' ? map : undefined;
};

const workshopHeadups = (core: WorkshopEngine) =>
  [...(core.clients?.values() ?? [])].filter((c) => c.platform === 'workshop');

/** The map of the workshop headup's match; else of the newest match a person is in. */
function selectedMap(core: WorkshopEngine): string | undefined {
  if (core.currentMap) return core.currentMap();
  const lobby = core.lobby;
  if (!lobby) return undefined;
  const workshops = workshopHeadups(core);
  for (let i = workshops.length - 1; i >= 0; i--) {
    const hex = workshops[i]!.session?.matchHex ?? null;
    const map = hex !== null ? mapOf(lobby.match?.(hex)) : undefined;
    if (map) return map;
  }
  const matches = lobby.matches();
  for (let i = matches.length - 1; i >= 0; i--) {
    const match = matches[i]!;
    const people = lobby.sessionsIn?.(match as never).some((s) => !s.bot) ?? true;
    const map = mapOf(match);
    if (people && map) return map;
  }
  return undefined;
}

class WorkshopClient {
  readonly scene = new WorkshopScene();
  readonly inputs: WorkshopInput[] = [];
  private loadingMap: string | undefined;
  private mapRead: { path: string; at: number } | undefined;
  private mapFile: Uint8Array | undefined;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly core: WorkshopEngine,
    runtimePort: number,
  ) {
    core.expectPlatform?.('workshop');
    this.send([['Startup', runtimePort]]);
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.receive(data as Buffer);
    });
  }

  private send(commands: Command[]): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(serialize({ _: commands }));
  }

  private receive(data: Buffer): void {
    let input: WorkshopInput;
    try {
      input = deserialize(data) as WorkshopInput;
    } catch (error) {
      console.log(`workshop: page ${this.id} sent a frame that does not decode: ${(error as Error).message}`);
      return;
    }
    this.inputs.push(input);
    if (this.inputs.length > KEPT_INPUTS) this.inputs.shift();
    const scene = this.scene;
    const n = (key: string) => finite(input[key]);
    switch (input.op) {
      case 1:
        scene.resize(n('width') ?? scene.width, n('height') ?? scene.height);
        this.followMap();
        this.send(scene.frame());
        break;
      case 2: {
        const held = scene.cursor.buttons;
        scene.pointer(n('x') ?? 0, n('y') ?? 0, n('buttons') ?? 0, n('count') ?? 0, n('timestamp') ?? 0);
        if ((scene.cursor.buttons | held) & 1) this.stroke();
        break;
      }
      case 3:
        scene.wheel(n('dy') ?? 0);
        break;
      case 4:
        if (n('keyCode') !== undefined) scene.keyDown(n('keyCode')!);
        break;
      case 5:
        if (n('keyCode') !== undefined) scene.keyUp(n('keyCode')!);
        break;
      default:
        break;
    }
  }

  /** The main button dragged over the map is a stroke of the map editor, as on the other platforms. */
  private stroke(): void {
    const headup = workshopHeadups(this.core).at(-1);
    const held = (this.scene.cursor.buttons & 1) !== 0;
    const point = this.scene.toMap(this.scene.cursor.x, this.scene.cursor.y);
    if (!headup || !this.core.editorPointer || (held && !point)) return;
    if (this.core.editorPointer(headup as never, point?.u ?? NaN, point?.v ?? NaN, held))
      this.mapRead = undefined;
  }

  /** Reads the selected map when it changed, and again now and then, so that edits show too. */
  private followMap(): void {
    const path = selectedMap(this.core);
    const maps = this.core.catalog;
    if (!path || !maps || path === this.loadingMap) return;
    const last = this.mapRead;
    if (last?.path === path && Date.now() - last.at < MAP_REFRESH_MS) return;
    const shown = path === this.scene.groundPath;
    this.loadingMap = path;
    this.mapRead = { path, at: Date.now() };
    maps
      .read(path)
      .then((file) => {
        if (!file || (shown && this.mapFile && Buffer.from(file).equals(this.mapFile))) return;
        this.mapFile = file.slice();
        if (!this.scene.setGround(path, file)) {
          console.log(`workshop: map ${path} is not a picture the ground can show`);
        }
      })
      .catch((error: unknown) => console.log(`workshop: map ${path} could not be read: ${String(error)}`))
      .finally(() => {
        if (this.loadingMap === path) this.loadingMap = undefined;
      });
  }

  state(): WorkshopClientState {
    const s = this.scene;
    return {
      id: this.id,
      width: s.width,
      height: s.height,
      zoom: s.zoom,
      center: { x: s.centerX, y: s.centerY },
      cursor: { ...s.cursor },
      keysDown: [...s.keysDown],
      frames: s.frames,
      ground: s.groundPath ?? null,
      inputs: this.inputs.slice(),
    };
  }
}

/**
 * The engine's workshop side: streams the battlefield as GL commands to each page that connects
 * on 127.0.0.1:`port` with the sub-protocol "velmora-workshop", one frame per op 1 it receives;
 * "Startup" names `runtimePort`, where the page then opens its runtime session.
 * `GET /state` on the same port shows what each page has sent.
 */
export async function startWorkshop(
  port: number,
  core: WorkshopEngine = {},
  runtimePort = DEFAULT_RUNTIME_PORT,
): Promise<WorkshopServer> {
  const clients = new Map<WebSocket, WorkshopClient>();
  let nextId = 1;
  const http = createServer((request, response) => {
    try {
      const url = requestAddress(request.url);
      if (!url) {
        response.writeHead(400, { 'content-type': 'text/plain' }).end('the address does not decode');
        return;
      }
      if (request.method === 'GET' && url.pathname === '/state') {
        response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(JSON.stringify({ clients: [...clients.values()].map((c) => c.state()) }));
        return;
      }
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } catch (error) {
      // One request that fails must not end the stream for the page.
      console.log(`workshop: request failed: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  });
  const wss = new WebSocketServer({
    server: http,
    handleProtocols: (protocols) => (protocols.has(WORKSHOP_SUBPROTOCOL) ? WORKSHOP_SUBPROTOCOL : false),
    verifyClient: ({ req }: { req: IncomingMessage }) => fromLoopback(req),
  });
  wss.on('connection', (socket, request) => {
    if (socket.protocol !== WORKSHOP_SUBPROTOCOL) {
      socket.close(1002, 'sub-protocol velmora-workshop expected');
      return;
    }
    const client = new WorkshopClient(nextId++, socket, core, runtimePort);
    clients.set(socket, client);
    console.log(`workshop: page ${client.id} connected from ${request.headers.origin ?? 'a tool'}`);
    socket.on('close', () => {
      clients.delete(socket);
      console.log(`workshop: page ${client.id} left`);
    });
    socket.on('error', (error) => console.log(`workshop: page ${client.id}: ${error.message}`));
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const bound = (http.address() as AddressInfo).port;
  console.log(`workshop: graphics stream on ws://127.0.0.1:${bound} (${WORKSHOP_SUBPROTOCOL})`);
  return {
    port: bound,
    clients: () => [...clients.values()].map((c) => c.state()),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of clients.keys()) socket.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}
