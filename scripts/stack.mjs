// Builds the headup and runs it with its local peers on loopback: page server, account server
// (with map storage and telemetry receiver) and the reference engine. Used by `npm start` and by
// the browser tests (with their own ports and data folder). When any of them ends, the others are
// stopped too and the line says which one it was.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPageServer } from './serve.mjs';

const exitWithParent = pathToFileURL(resolve(import.meta.dirname, 'exit-with-parent.mjs')).href;

export function stackConfig(mode) {
  const test = mode === 'test';
  const env = process.env;
  const headupPort = Number(env.HEADUP_PORT ?? (test ? 4210 : 4200));
  const accountPort = Number(env.ACCOUNT_PORT ?? (test ? 4310 : 4300));
  const enginePort = Number(env.ENGINE_PORT ?? (test ? 33182 : 33082));
  const workshopPort = Number(env.WORKSHOP_PORT ?? (test ? 33188 : 33088));
  return {
    test,
    headupPort,
    accountPort,
    enginePort,
    workshopPort,
    bots: Number(env.ENGINE_BOTS ?? (test ? 0 : 3)),
    dataDir: resolve(env.VELMORA_DATA ?? (test ? '.velmora-data/test' : '.velmora-data')),
    outDir: env.VELMORA_OUT_DIR ?? (test ? 'dist-test' : 'dist'),
  };
}

export function buildHeadup(cfg) {
  const account = `http://127.0.0.1:${cfg.accountPort}`;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VELMORA_OUT_DIR: cfg.outDir,
      VELMORA_ACCOUNT_URL: process.env.VELMORA_ACCOUNT_URL ?? account,
      VELMORA_DEV_SERVER_URL: process.env.VELMORA_DEV_SERVER_URL ?? `http://127.0.0.1:${cfg.headupPort}/`,
      VELMORA_RUNTIME_PORT: String(cfg.enginePort),
      VELMORA_WORKSHOP_PORT: String(cfg.workshopPort),
    },
  });
  if (r.status !== 0) throw new Error('headup build failed');
}

/** The peers this process runs, and the page server; when one of them goes, all of them go. */
const children = [];
let pageServer;
let stopping = false;

function runPeer(name, entry, args) {
  if (!existsSync(entry)) {
    console.log(`(${name} not present yet: ${entry})`);
    return undefined;
  }
  // Each peer in a process group of its own, so that Ctrl-C reaches this process only, which then
  // stops the peers in order; a peer whose start command is gone ends by itself (exit-with-parent).
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', exitWithParent, entry, ...args], {
    stdio: ['pipe', 'inherit', 'inherit'],
    detached: true,
  });
  console.log(`${name} started (pid ${child.pid})`);
  child.on('exit', (code, signal) => {
    if (!stopping) stopAll(`${name} exited (${signal ?? code})`, 1);
  });
  child.on('error', (error) => {
    if (!stopping) stopAll(`${name} could not run: ${error.message}`, 1);
  });
  return child;
}

/** Stops the page server and every peer, waits for them to go, and ends this process. */
function stopAll(reason, exitCode) {
  if (stopping) return;
  stopping = true;
  if (reason) console.log(`${reason}: stopping the stack`);
  pageServer?.close();
  const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const c of running) c.kill('SIGTERM');
  const gone = running.map((c) => new Promise((done) => c.once('exit', done)));
  const force = setTimeout(() => {
    for (const c of running) c.kill('SIGKILL');
  }, 2000);
  void Promise.all(gone).then(() => {
    clearTimeout(force);
    process.exit(exitCode);
  });
}

export async function startStack(cfg) {
  mkdirSync(cfg.dataDir, { recursive: true });
  const webapp = `http://127.0.0.1:${cfg.headupPort}/`;
  // A failure of this process itself (the page server runs in it) takes the peers along.
  process.on('uncaughtException', (error) => stopAll(`the start command failed: ${error.stack ?? error}`, 1));
  process.on('unhandledRejection', (error) => stopAll(`the start command failed: ${error}`, 1));
  process.on('SIGINT', () => stopAll(undefined, 0));
  process.on('SIGTERM', () => stopAll(undefined, 0));
  const peers = [
    runPeer('account server', 'peers/account/main.ts', [
      '--port', String(cfg.accountPort), '--data', resolve(cfg.dataDir, 'account'), '--webapp', webapp,
    ]),
    runPeer('reference engine', 'peers/engine/main.ts', [
      '--port', String(cfg.enginePort), '--workshop-port', String(cfg.workshopPort),
      '--bots', String(cfg.bots), '--data', resolve(cfg.dataDir, 'engine'),
      '--map-storage', process.env.VELMORA_MAP_STORAGE_URL ?? `http://127.0.0.1:${cfg.accountPort}/storage/maps/`,
      ...(cfg.test ? ['--match-duration', '15', '--deployment-duration', '3'] : []),
    ]),
  ];
  for (const peer of peers) if (peer) children.push(peer);
  try {
    pageServer = await startPageServer({ dir: cfg.outDir, port: cfg.headupPort });
  } catch (error) {
    stopAll(`the page server could not start: ${error.message}`, 1);
    return new Promise(() => undefined);
  }
  pageServer.on('error', (error) => stopAll(`the page server failed: ${error.message}`, 1));
  return { webapp, stop: () => stopAll(undefined, 0) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cfg = stackConfig(process.argv.includes('--test') ? 'test' : 'start');
  if (!process.argv.includes('--no-build')) buildHeadup(cfg);
  const { webapp } = await startStack(cfg);
  const account = `http://127.0.0.1:${cfg.accountPort}/`;
  console.log(`
Velmora headup is running. Open one of:
  workshop (engine draws on the canvas):   ${webapp}?platform=workshop
  web (engine inside the page):            ${webapp}web.html
  android/ios-style (WebSocket session):   ${webapp}native.html?platform=android&port=${cfg.enginePort}
Account server: ${account}   Data folder: ${cfg.dataDir}
Press Ctrl-C to stop.`);
}
