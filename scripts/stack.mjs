// Builds the headup and runs it with its local peers on loopback: page server, account server
// (with map storage and telemetry receiver) and the reference engine. Used by `npm start` and by
// the browser tests (with their own ports and data folder).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startPageServer } from './serve.mjs';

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

function runPeer(name, entry, args) {
  if (!existsSync(entry)) {
    console.log(`(${name} not present yet: ${entry})`);
    return undefined;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`${name} exited (${signal ?? code})`);
  });
  return child;
}

let stopping = false;

export async function startStack(cfg) {
  mkdirSync(cfg.dataDir, { recursive: true });
  const webapp = `http://127.0.0.1:${cfg.headupPort}/`;
  const children = [
    runPeer('account server', 'peers/account/main.ts', [
      '--port', String(cfg.accountPort), '--data', resolve(cfg.dataDir, 'account'), '--webapp', webapp,
    ]),
    runPeer('reference engine', 'peers/engine/main.ts', [
      '--port', String(cfg.enginePort), '--workshop-port', String(cfg.workshopPort),
      '--bots', String(cfg.bots), '--data', resolve(cfg.dataDir, 'engine'),
      ...(cfg.test ? ['--match-duration', '15', '--deployment-duration', '3'] : []),
    ]),
  ].filter(Boolean);
  const server = await startPageServer({ dir: cfg.outDir, port: cfg.headupPort });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    for (const c of children) c.kill('SIGTERM');
    setTimeout(() => process.exit(0), 500).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return { webapp, stop };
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
