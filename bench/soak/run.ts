// Heap growth of two watching headups while bots create and end 1,000 matches on the reference
// engine, bounded to two minutes. The heap is read after a forced collection at start and end.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { chromiumPath } from '../../e2e/stack';
import { decodeMessage, encodeMessage, MessageType, type RuntimeMessage } from '../../src/runtime/protocol';
import { startPageServer } from '../../scripts/serve.mjs';
import { report } from '../lib/report';

const MATCHES = 1000;
const SOAK_MS = 120_000;
const CHURNERS = 4;
const WARM_UP = 200;
/** Share of the soak over which the matches are spread; the rest lets the lobby settle. */
const PACE = Number(process.env.SOAK_PACE ?? 0.9);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A bot speaking the runtime protocol directly: it creates a practice match and leaves it again. */
class Churner {
  private nextId = 0;
  private readonly waiting = new Map<number, (m: RuntimeMessage) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const m = decodeMessage(new Uint8Array(data));
      if (
        (m.m === MessageType.ServiceFulfill || m.m === MessageType.ServiceReject) &&
        typeof m.r === 'number'
      ) {
        this.waiting.get(m.r)?.(m);
        this.waiting.delete(m.r);
      }
    });
  }

  static async connect(port: number, name: string): Promise<Churner> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, 'velmora-bson');
    await new Promise((r, j) => socket.once('open', r).once('error', j));
    const bot = new Churner(socket);
    bot.send({ t: Date.now(), m: MessageType.Handshake, id: null, pt: 3 });
    bot.send({ t: Date.now(), m: MessageType.Authenticate, a: 'soak', s: `soak-${name}`, n: name });
    return bot;
  }

  private send(m: RuntimeMessage): void {
    this.socket.send(encodeMessage(m));
  }

  request(service: string, value: unknown): Promise<RuntimeMessage> {
    const r = ++this.nextId;
    this.send({ t: Date.now(), m: MessageType.ServiceRequest, x: 'matchmaker', s: service, r, v: value });
    return new Promise((resolve) => this.waiting.set(r, resolve));
  }

  close(): void {
    this.socket.close();
  }
}

interface HeapReading {
  /** What V8 reports as used, compiled code included. */
  used: number;
  /** The objects of a heap snapshot without compiled code: the data the page keeps. */
  data: number;
}

async function heapAfterCollection(page: Page): Promise<HeapReading> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let data = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (typeNames[snapshot.nodes[i + typeAt]!] !== 'code') data += snapshot.nodes[i + sizeAt]!;
  }
  return { used: usedSize, data };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
const enginePort = await freePort();
const engine = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'peers/engine/main.ts',
    '--port',
    String(enginePort),
    '--workshop-port',
    String(await freePort()),
    '--bots',
    '0',
    '--data',
    join(work, 'engine'),
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);
try {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_OUT_DIR: join(work, 'dist') },
  });
  if (built.status !== 0) throw new Error('build failed');
  const server = (await startPageServer({ dir: join(work, 'dist'), port: 0 })) as unknown as {
    address(): { port: number };
    close(): void;
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  try {
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await (await browser.newContext()).newPage();
      await page.goto(
        `http://127.0.0.1:${server.address().port}/native.html?platform=android&port=${enginePort}`,
      );
      pages.push(page);
    }
    const bots = await Promise.all(
      Array.from({ length: CHURNERS }, (_, i) => Churner.connect(enginePort, `Soak${i}`)),
    );
    // Warm up first, so that the first reading already holds what the engine's traffic makes the
    // page build once; what grows after that is data the headup keeps.
    for (let i = 0; i < WARM_UP / CHURNERS; i++) {
      await Promise.all(
        bots.map(async (bot) => {
          await bot.request('CreateMatch', { scenario: 'practice', mapFileOrHash: 'Maps/Practice.png' });
          await bot.request('LeaveMatch', {});
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 3000));
    const before = await Promise.all(pages.map(heapAfterCollection));

    const started = Date.now();
    let made = 0;
    await Promise.all(
      bots.map(async (bot) => {
        while (made < MATCHES && Date.now() - started < SOAK_MS) {
          made++;
          // Spread the matches over the soak, as a lobby would see them.
          const due = started + (made / MATCHES) * SOAK_MS * PACE;
          if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
          await bot.request('CreateMatch', {
            scenario: 'practice',
            mapFileOrHash: 'Maps/Practice.png',
            sandbox: false,
          });
          await new Promise((r) => setTimeout(r, 20));
          await bot.request('LeaveMatch', {});
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    for (const bot of bots) bot.close();
    await new Promise((r) => setTimeout(r, 5000));
    const after = await Promise.all(pages.map(heapAfterCollection));
    const growth = (key: keyof HeapReading) =>
      Math.max(...before.map((b, i) => ((after[i]![key] - b[key]) / b[key]) * 100));
    const mb = (r: HeapReading[], key: keyof HeapReading) =>
      r.map((x) => (x[key] / 1e6).toFixed(2)).join(', ');
    console.log(`soak: ${made} matches in ${seconds.toFixed(1)} s`);
    console.log(`soak: heap data MB before ${mb(before, 'data')} after ${mb(after, 'data')}`);
    console.log(
      `soak: heap used MB, compiled code included, before ${mb(before, 'used')} after ${mb(after, 'used')}`,
    );
    const data = growth('data');
    report({ name: 'soak-heap-growth-pct', value: data, unit: '%', target: 10, met: data <= 10 });
    report({
      name: 'soak-heap-used-growth-pct',
      value: growth('used'),
      unit: '%',
      target: 'info',
      met: true,
    });
    report({ name: 'soak-matches', value: made, unit: 'matches', target: MATCHES, met: made >= MATCHES });
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  engine.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
