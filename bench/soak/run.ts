// Heap growth of two watching headups while bots create and end 1,000 matches on the reference
// engine, bounded to two minutes. The heap is read after a forced collection at start, halfway and
// at the end; growth is counted against the heap net of its fixed buffers (single allocations made
// once at load, such as the bson package's scratch buffer), which are reported apart.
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
import { startAccountServer } from '../../peers/account/server';
import { samples } from '../lib/options';
import { profiling } from '../lib/profile';
import { report } from '../lib/report';

const MATCHES = samples(1000, 300);
const SOAK_MS = samples(120_000, 40_000);
/** A single allocation at least this large is a fixed buffer, not data the headup keeps. */
const FIXED_BUFFER_BYTES = 4 * 1024 * 1024;
/** Native objects that only the attached inspector keeps: network records and console messages. */
const INSPECTOR_RECORD = /^blink::(NetworkResourcesData|ConsoleMessage|SourceLocation)\b/;
/** What the second half may add, in % of the net heap, for the heap to count as flat. */
const FLAT_PCT = 1;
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
  /** Of `data`, the single allocations of at least FIXED_BUFFER_BYTES. */
  fixed: number;
  /**
   * Not in `data`: the records the browser's inspector keeps of each request and console line
   * while the benchmark drives it; a player's browser runs no inspector.
   */
  inspector: number;
  /** With BENCH_PROFILE: count and bytes per kind and name of object, to tell what grows. */
  kinds?: Map<string, { count: number; bytes: number }>;
}

/** With BENCH_PROFILE: comment nodes in the page's tree, shadow roots included, per host element. */
function attachedComments(page: Page): Promise<Record<string, number>> {
  // A string, so that no helper of the bench's own build ends up in the page.
  return page.evaluate(`(() => {
    const counts = {};
    const walk = (root, host) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.nodeType === Node.COMMENT_NODE) counts[host] = (counts[host] ?? 0) + 1;
        if (n.shadowRoot) walk(n.shadowRoot, n.localName);
      }
    };
    walk(document, 'document');
    return counts;
  })()`);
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
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const nameAt = fields.indexOf('name');
  const kinds = profiling ? new Map<string, { count: number; bytes: number }>() : undefined;
  let data = 0;
  let fixed = 0;
  let inspector = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt]!];
    if (type === 'code') continue;
    const size = snapshot.nodes[i + sizeAt]!;
    if (type === 'native' && INSPECTOR_RECORD.test(snapshot.strings[snapshot.nodes[i + nameAt]!]!)) {
      inspector += size;
      continue;
    }
    data += size;
    if (size >= FIXED_BUFFER_BYTES) fixed += size;
    if (kinds) {
      const name =
        type === 'string'
          ? `"${snapshot.strings[snapshot.nodes[i + nameAt]!]!.slice(0, 12).replace(/[0-9a-f]/g, '#')}"`
          : snapshot.strings[snapshot.nodes[i + nameAt]!]!.slice(0, 60);
      const key = `${type} ${name}`;
      const kind = kinds.get(key) ?? { count: 0, bytes: 0 };
      kind.count++;
      kind.bytes += size;
      kinds.set(key, kind);
    }
  }
  return { used: usedSize, data, fixed, inspector, kinds };
}

/** The kinds of object that grew the most between two readings of one page. */
function grownKinds(before: HeapReading, after: HeapReading, count = 20): string[] {
  const grown = [...(after.kinds ?? [])].map(([key, a]) => {
    const b = before.kinds?.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: a.count - b.count, bytes: a.bytes - b.bytes };
  });
  return grown
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, count)
    .map((g) => `${(g.bytes / 1024).toFixed(1).padStart(8)} KB ${String(g.count).padStart(7)}  ${g.key}`);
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
// The account server of the local stack, so that the players' avatars load as they do for a player.
const pagePort = await freePort();
const account = await startAccountServer({
  port: 0,
  dataDir: join(work, 'account'),
  webapp: `http://127.0.0.1:${pagePort}/`,
});
try {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_OUT_DIR: join(work, 'dist'), VELMORA_ACCOUNT_URL: account.url },
  });
  if (built.status !== 0) throw new Error('build failed');
  const server = (await startPageServer({ dir: join(work, 'dist'), port: pagePort })) as unknown as {
    address(): { port: number };
    close(): void;
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  try {
    const pages: Page[] = [];
    const logged = new Map<string, number>();
    const fetched = new Map<string, number>();
    for (let i = 0; i < 2; i++) {
      const page = await (await browser.newContext()).newPage();
      await page.goto(
        `http://127.0.0.1:${server.address().port}/native.html?platform=android&port=${enginePort}`,
      );
      pages.push(page);
      if (profiling && i === 0) {
        // What the first page logs and fetches while the matches come and go: the browser keeps
        // a record of each for its inspector.
        const tally = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
        page.on('console', (m) => tally(logged, `${m.type()} ${m.text().slice(0, 100)}`));
        page.on('request', (r) => tally(fetched, `${r.method()} ${r.url().replace(/\?.*/, '').slice(-80)}`));
      }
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
    const commentsBefore = profiling ? await attachedComments(pages[0]!) : {};

    const started = Date.now();
    let made = 0;
    const churn = (upTo: number) =>
      Promise.all(
        bots.map(async (bot) => {
          while (made < upTo && Date.now() - started < SOAK_MS) {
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
    await churn(MATCHES / 2);
    const halfway = await Promise.all(pages.map(heapAfterCollection));
    await churn(MATCHES);
    const seconds = (Date.now() - started) / 1000;
    for (const bot of bots) bot.close();
    await new Promise((r) => setTimeout(r, 5000));
    const after = await Promise.all(pages.map(heapAfterCollection));
    const growth = (key: 'used' | 'data') =>
      Math.max(...before.map((b, i) => ((after[i]![key] - b[key]) / b[key]) * 100));
    // Against the heap net of its fixed buffers, whose size does not depend on what the page keeps.
    const netGrowth = (from: HeapReading[], to: HeapReading[]) =>
      Math.max(
        ...before.map(
          (b, i) =>
            ((to[i]!.data - to[i]!.fixed - (from[i]!.data - from[i]!.fixed)) / (b.data - b.fixed)) * 100,
        ),
      );
    const mb = (r: HeapReading[], key: 'used' | 'data' | 'fixed' | 'inspector') =>
      r.map((x) => (x[key] / 1e6).toFixed(2)).join(', ');
    console.log(`soak: ${made} matches in ${seconds.toFixed(1)} s`);
    console.log(`soak: heap data MB before ${mb(before, 'data')} after ${mb(after, 'data')}`);
    console.log(
      `soak: heap used MB, compiled code included, before ${mb(before, 'used')} after ${mb(after, 'used')}`,
    );
    console.log(`soak: fixed buffers MB before ${mb(before, 'fixed')} after ${mb(after, 'fixed')}`);
    console.log(`soak: heap data MB halfway ${mb(halfway, 'data')}`);
    console.log(
      `soak: inspector records MB before ${mb(before, 'inspector')} after ${mb(after, 'inspector')}`,
    );
    if (profiling) {
      const commentsAfter = await attachedComments(pages[0]!);
      console.log(
        `soak: comments in the tree by host before ${JSON.stringify(commentsBefore)} after ${JSON.stringify(commentsAfter)}`,
      );
      const top = (map: Map<string, number>) =>
        [...map]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 10)
          .map(([k, n]) => `${String(n).padStart(6)}  ${k}`)
          .join('\n');
      console.log(`soak: logged on the first page\n${top(logged)}\nsoak: fetched\n${top(fetched)}`);
    }
    if (profiling)
      console.log(`soak: grown the most on the first page\n${grownKinds(before[0]!, after[0]!).join('\n')}`);
    const net = netGrowth(before, after);
    const secondHalf = netGrowth(halfway, after);
    report({
      name: 'soak-heap-growth-pct',
      value: net,
      unit: '%',
      target: `<= 5, second half <= ${FLAT_PCT}`,
      met: net <= 5 && secondHalf <= FLAT_PCT,
    });
    report({
      name: 'soak-heap-second-half-growth-pct',
      value: secondHalf,
      unit: '%',
      target: FLAT_PCT,
      met: secondHalf <= FLAT_PCT,
    });
    report({
      name: 'soak-fixed-buffers-mb',
      value: Math.max(...after.map((r) => r.fixed)) / 1e6,
      unit: 'MB',
      target: 'info',
      met: true,
    });
    report({
      name: 'soak-heap-gross-growth-pct',
      value: growth('data'),
      unit: '%',
      target: 'info',
      met: true,
    });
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
  await account.close();
  engine.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
