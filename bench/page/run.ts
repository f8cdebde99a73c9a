// Page weight (JS and CSS, minified and gzip, icon font excluded) and the time from navigation to
// the Handshake arriving at a loopback engine, in Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { chromiumPath } from '../../e2e/stack';
import { median, report } from '../lib/report';
import { startPageServer } from '../../scripts/serve.mjs';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const out = mkdtempSync(join(tmpdir(), 'velmora-bench-page-'));
try {
  const built = spawnSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_OUT_DIR: out },
  });
  if (built.status !== 0) throw new Error('build failed');

  // What the host page loads before the headup runs: its entry and every chunk and stylesheet
  // that entry imports statically. Screens loaded on first use are counted apart.
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }
  >;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const startup = new Set<string>();
  const walk = (file: string): void => {
    if (startup.has(file)) return;
    startup.add(file);
    const chunk = byFile.get(file);
    for (const css of chunk?.css ?? []) startup.add(css);
    for (const next of chunk?.imports ?? []) {
      const imported = manifest[next];
      if (imported) walk(imported.file);
    }
  };
  const hostPage = readFileSync(join(out, 'index.html'), 'utf8');
  for (const [, file] of hostPage.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) walk(file!);
  const gzipKb = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length / 1024;
  const kb = [...startup].filter((f) => /\.(js|css)$/.test(f)).reduce((n, f) => n + gzipKb(f), 0);
  const everything = filesUnder(join(out, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f) && !/(web|auth-|oidc-config|callback-bridge|native)/.test(f))
    .reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length / 1024, 0);
  report({
    name: 'page-js-gzip-kb-with-lazy-screens',
    value: everything,
    unit: 'KB',
    target: 'info',
    met: true,
  });
  report({ name: 'page-js-gzip-kb', value: kb, unit: 'KB', target: 120, met: kb <= 120 });

  const engine = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (p) => [...p][0] ?? false,
  });
  await new Promise((r) => engine.once('listening', r));
  const enginePort = (engine.address() as { port: number }).port;
  let arrived: ((at: number) => void) | undefined;
  engine.on('connection', (socket) => {
    socket.once('message', () => arrived?.(performance.timeOrigin + performance.now()));
  });

  const server = (await startPageServer({ dir: out, port: 0 })) as {
    address(): { port: number };
    close(): void;
  };
  const pagePort = server.address().port;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < 21; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const handshake = new Promise<number>((resolve) => (arrived = resolve));
      await page.goto(`http://127.0.0.1:${pagePort}/native.html?platform=android&port=${enginePort}`);
      const at = await Promise.race([
        handshake,
        new Promise<number>((r) => setTimeout(() => r(NaN), 10_000)),
      ]);
      const origin = await page.evaluate(() => performance.timeOrigin);
      // The first run warms the page server and the browser's caches.
      if (i > 0 && !Number.isNaN(at)) samples.push(at - origin);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
    engine.close();
  }
  const ms = samples.length ? median(samples) : Number.NaN;
  report({ name: 'handshake-ms', value: ms, unit: 'ms', target: 300, met: ms <= 300 });
} finally {
  rmSync(out, { recursive: true, force: true });
}
