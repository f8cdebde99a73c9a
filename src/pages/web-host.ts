// Plays the host of the "web" platform: the reference engine runs inside this page and talks to
// the headup through the host bridge (`velmoraAgentTransmit` / `velmoraAgentDispatch`), offers the
// four input functions, and keeps custom maps in memory. Query: `bots` (3), `matchDuration` (120),
// `deploymentDuration` (by the match's setting).
import { EngineCore, type EngineClient } from '../../peers/engine/engine-core';
import { decodePng, generateTerrain } from '../../peers/engine/map-picture';
import { MemoryMapStore } from '../../peers/engine/maps';
import { log } from '../runtime/log';
import type { StartupInfo } from '../runtime/startup-hook';
import { BattlefieldBackdrop } from './battlefield-backdrop';

type Bytes = Uint8Array | ArrayBuffer | ArrayLike<number>;

/** One call of an input function, as the page's tests read it. */
export interface RecordedInput {
  name: string;
  args: number[];
}

interface WebHostPage {
  velmoraInfo?: StartupInfo;
  velmoraInit?: (() => void) | null;
  velmoraAgentTransmit?: (bytes: Uint8Array) => void;
  velmoraAgentDispatch?: (bytes: Bytes) => void;
  Module?: Record<string, unknown>;
  velmoraWebHost?: WebHost;
}

/** What the page exposes for tests on `window.velmoraWebHost`. */
export interface WebHost {
  core: EngineCore | null;
  client: EngineClient | null;
  /** Every call of the four input functions, oldest first. */
  input: RecordedInput[];
  /** Number of documents the headup handed to the engine, and the engine to the headup. */
  toEngine: number;
  toHeadup: number;
}

const page = window as unknown as WebHostPage;
const query = new URLSearchParams(location.search);
const whole = (name: string, fallback: number) => {
  const value = Number(query.get(name) ?? fallback);
  return Number.isInteger(value) && value >= 0 ? value : fallback;
};

const host: WebHost = { core: null, client: null, input: [], toEngine: 0, toHeadup: 0 };
page.velmoraWebHost = host;

page.velmoraInfo = {
  platform: 'web',
  webapp: new URL('./', location.href).href,
  version: query.get('version') ?? '000000.0000',
  ai_key: null,
};

// Documents to the headup go out one per task, in order, never inside the headup's own call.
const outbox: Uint8Array[] = [];
let delivering = false;
function deliver(): void {
  delivering = false;
  const dispatch = page.velmoraAgentDispatch;
  if (!dispatch) {
    if (outbox.length > 0) schedule(50);
    return;
  }
  const bytes = outbox.shift();
  if (bytes) {
    host.toHeadup++;
    dispatch(bytes);
  }
  if (outbox.length > 0) schedule(0);
}
function schedule(ms: number): void {
  if (delivering) return;
  delivering = true;
  setTimeout(deliver, ms);
}

const inbox: Uint8Array[] = [];
let client: EngineClient | null = null;

page.velmoraAgentTransmit = (bytes) => {
  host.toEngine++;
  inbox.push(Uint8Array.from(bytes));
  setTimeout(drainInbox, 0);
};

function drainInbox(): void {
  if (!client || !host.core) return;
  for (let bytes = inbox.shift(); bytes; bytes = inbox.shift()) host.core.receive(client, bytes);
}

function record(name: string, args: number[]): void {
  host.input.push({ name, args });
  if (host.input.length > 5000) host.input.splice(0, host.input.length - 5000);
  if (name !== 'SurfaceAdapter_MouseUpdate' || !host.core || !client) return;
  const [x = 0, y = 0, buttons = 0] = args;
  // The main button dragged over the battlefield is a stroke of the map editor's tool.
  host.core.editorPointer(client, x / innerWidth, 1 - y / innerHeight, (buttons & 1) !== 0);
}

const inputFunctions: Record<string, (...args: number[]) => void> = {};
for (const name of [
  'SurfaceAdapter_MouseUpdate',
  'SurfaceAdapter_MouseWheel',
  'SurfaceAdapter_KeyDown',
  'SurfaceAdapter_KeyUp',
]) {
  inputFunctions[name] = (...args: number[]) => record(name, args);
}
page.Module = {
  ...Object.fromEntries(Object.entries(inputFunctions).map(([name, fn]) => [`_${name}`, fn])),
  cwrap: (name: string) => inputFunctions[name],
  ccall: (name: string, _returns: null, _types: string[], args: number[]) => inputFunctions[name]?.(...args),
};

void EngineCore.create({
  store: new MemoryMapStore(),
  bots: whole('bots', 3),
  matchDuration: whole('matchDuration', 120),
  ...(query.has('deploymentDuration') ? { deploymentDuration: whole('deploymentDuration', 0) } : {}),
  log: (line) => log.info(`engine: ${line}`),
}).then((core) => {
  host.core = core;
  client = core.connect(
    {
      kind: 'page',
      send: (bytes) => {
        outbox.push(bytes);
        schedule(0);
      },
      close: () => undefined,
    },
    'web',
  );
  host.client = client;
  drainInbox();
});

// The engine's picture of the battlefield: the ground of the player's match, as the workshop shows it.
const canvas = document.getElementById('engine');
const backdrop =
  canvas instanceof HTMLCanvasElement ? new BattlefieldBackdrop(canvas, generateTerrain(0)) : undefined;
let shownMap: string | undefined;
function followMap(): void {
  const core = host.core;
  const hex = host.client?.session?.matchHex;
  const match = hex ? core?.lobby.match(hex) : undefined;
  const path = match?.fields.mapFile ?? match?.fields.mapFileOrHash;
  if (!core || !backdrop || typeof path !== 'string' || path === '' || path === shownMap) return;
  shownMap = path;
  core.catalog
    .read(path)
    .then((file) => {
      if (file && shownMap === path) backdrop.show(decodePng(file));
    })
    .catch((error: unknown) => log.info(`engine: map ${path} cannot be shown: ${String(error)}`));
}
setInterval(followMap, 1000);

// The headup's code has registered its start-up callbacks once the page's scripts have run.
function start(): void {
  setTimeout(() => page.velmoraInit?.(), 0);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
