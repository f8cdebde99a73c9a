// The reference engine: plays the engine and the lobby behind it for any number of headups.
// node --import tsx peers/engine/main.ts --port P --workshop-port W --bots N --data DIR [--match-duration S] [--deployment-duration S] [--map-storage URL]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EngineCore } from './engine-core';
import { NodeMapStore } from './node-map-store';
import { startEngineServer } from './server';
import { startWorkshop } from './workshop/server';

/**
 * In strict mode an unknown option or a stray positional argument throws here, before a folder is
 * made or a port is opened. Every option arrives as text, so the numeric ones go through `number`
 * below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'workshop-port': { type: 'string' },
    bots: { type: 'string' },
    data: { type: 'string' },
    'match-duration': { type: 'string' },
    'ended-lifetime': { type: 'string' },
    'deployment-duration': { type: 'string' },
    'map-storage': { type: 'string' },
  },
  strict: true,
});

/**
 * Returns the fallback only for a missing or empty text. Zero passes, while 2.5, -1 or abc ends
 * the process with status 2.
 */
function number(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`engine: --${name} must be a whole number, not ${text}`);
    process.exit(2);
  }
  return value;
}

/**
 * The option wins over the environment variable, which wins over the built-in port. A bad value
 * from the environment is reported under the option's name too.
 */
const port = number(values.port ?? process.env.ENGINE_PORT, 33082, 'port');
const workshopPort = number(values['workshop-port'] ?? process.env.WORKSHOP_PORT, 33088, 'workshop-port');
const dataDir = resolve(values.data ?? '.velmora-data/engine');
// The map storage of the local account server unless told otherwise, as the headup's settings have it.
const mapStorageUrl =
  values['map-storage'] ??
  process.env.VELMORA_MAP_STORAGE_URL ??
  `http://127.0.0.1:${process.env.ACCOUNT_PORT ?? 4300}/storage/maps/`;
if (!URL.canParse(mapStorageUrl)) {
  console.error(`engine: --map-storage must be an address, not ${mapStorageUrl}`);
  process.exit(2);
}
mkdirSync(dataDir, { recursive: true });

/**
 * The deployment duration is left out of the object when its option is absent, so that EngineCore
 * sees no such setting instead of a 0.
 */
const core = await EngineCore.create({
  store: new NodeMapStore(dataDir),
  bots: number(values.bots, 0, 'bots'),
  matchDuration: number(values['match-duration'], 120, 'match-duration'),
  endedLifetime: number(values['ended-lifetime'], 20, 'ended-lifetime'),
  ...(values['deployment-duration'] === undefined
    ? {}
    : { deploymentDuration: number(values['deployment-duration'], 0, 'deployment-duration') }),
  mapStorageUrl,
  log: (line) => console.log(`engine: ${line}`),
});
const server = await startEngineServer(core, port);
console.log(
  `engine: listening on ws://127.0.0.1:${server.port}/ (sub-protocol "velmora-bson"), control on http://127.0.0.1:${server.port}/control/, data in ${dataDir}, ${core.bots.count} bots`,
);
// Started last because it needs the running core and the port that the engine server reports.
await startWorkshop(workshopPort, core, server.port);

let stopping = false;
function stop(): void {
  // A second signal must not stop the core or close the server again.
  if (stopping) return;
  stopping = true;
  core.stop();
  void server.close().then(() => process.exit(0));
  // Ends the process after one second if closing takes longer. `unref` keeps this timer from
  // holding the process open by itself.
  setTimeout(() => process.exit(0), 1000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
