// Match list in Chromium: first render and the redraw after one match changes, with 2,000 matches
// of 2 teams x 4 slots against the same page with 50, unthrottled and at 4x CPU slowdown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/stack';
import { renderArt } from '../../scripts/render-art';
import { startPageServer } from '../../scripts/serve.mjs';
import { median, report } from '../lib/report';

/**
 * Mirrors the object that the page entry assigns to `window.matchListBench`. The casts in
 * `measure` bypass type checking between the two, so a change to either signature has to be made
 * in both places. Results cross from the page to Node, hence plain numbers.
 */
interface Bench {
  setup(matchCount: number): Promise<{ firstRenderMs: number; cards: number }>;
  redraw(): Promise<number>;
}

const here = resolve(import.meta.dirname);
const root = resolve(here, '../..');
/**
 * Holds both the built page and its public directory; the outermost `finally` removes it.
 */
const out = mkdtempSync(join(tmpdir(), 'velmora-bench-match-list-'));
const samples = 50;

async function measure(
  page: Page,
  matchCount: number,
): Promise<{ first: number; redraw: number; cards: number }> {
  // Reloading gives every match count fresh module state, so the lobby and list of the previous
  // measurement are gone. The entry assigns its global in its last statement, so once the wait
  // below succeeds, `setup` and `redraw` can both be called.
  await page.reload();
  await page.waitForFunction(() => 'matchListBench' in window);
  // The first setup of a page warms it up (element definitions, compiled code); the second counts.
  const { firstRenderMs, cards } = await page.evaluate(async (n) => {
    // This function runs inside the page and cannot close over `matchCount`, which therefore
    // travels as the argument `n`.
    const bench = (window as unknown as { matchListBench: Bench }).matchListBench;
    await bench.setup(n);
    return bench.setup(n);
  }, matchCount);
  const times = await page.evaluate(async (count) => {
    const bench = (window as unknown as { matchListBench: Bench }).matchListBench;
    // Five redraws go untimed before the 50 samples. They run strictly one after another, because
    // the page holds just one pending redraw callback at a time.
    for (let i = 0; i < 5; i++) await bench.redraw();
    const list: number[] = [];
    for (let i = 0; i < count; i++) list.push(await bench.redraw());
    return list;
  }, samples);
  // `first` is a single reading, while `redraw` is a median, so a few slow samples hardly move it.
  return { first: firstRenderMs, redraw: median(times), cards };
}

try {
  // With `configFile: false` the options here are the whole configuration, and no project config
  // file is picked up.
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'error',
    publicDir: join(out, 'public'),
    plugins: [renderArt(resolve(root, 'src/pages/art'))],
    build: {
      outDir: join(out, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(here, 'page.html') },
    },
  });
  // Port 0 leaves the choice of port to the system, so the page's URL has to be built from
  // `server.address()`.
  const server = (await startPageServer({ dir: join(out, 'dist'), port: 0 })) as {
    address(): { port: number };
    close(): void;
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // CPU throttling is a command of the Chromium DevTools protocol, so it needs a session of its
    // own on this page.
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`http://127.0.0.1:${server.address().port}/page.html`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const small = await measure(page, 50);
      const large = await measure(page, 2000);
      // Forty times the matches may cost at most twice the redraw: 3 ms against 2 ms gives 1.5 and
      // passes, 5 ms against 2 ms gives 2.5 and fails.
      const ratio = large.redraw / small.redraw;
      const suffix = rate === 1 ? '' : `-cpu${rate}x`;
      console.log(
        `cpu ${rate}x: 50 matches first ${small.first.toFixed(1)} ms, redraw ${small.redraw.toFixed(2)} ms (${small.cards} cards drawn); ` +
          `2000 matches first ${large.first.toFixed(1)} ms, redraw ${large.redraw.toFixed(2)} ms (${large.cards} cards drawn)`,
      );
      report({
        name: `match-list-first-render-ms${suffix}`,
        value: large.first,
        unit: 'ms',
        target: 'info',
        met: true,
      });
      report({
        name: `match-list-first-render-ratio${suffix}`,
        value: large.first / small.first,
        unit: 'x',
        target: 'info',
        met: true,
      });
      // Limits apply to the unthrottled run alone; the slowed figures go out under suffixed names
      // such as `match-list-redraw-ms-cpu4x`, as information.
      if (rate === 1) {
        report({
          name: 'match-list-redraw-ms',
          value: large.redraw,
          unit: 'ms',
          target: 8,
          met: large.redraw <= 8,
        });
        report({ name: 'match-list-scale-ratio', value: ratio, unit: 'x', target: 2, met: ratio <= 2 });
      } else {
        report({
          name: `match-list-redraw-ms${suffix}`,
          value: large.redraw,
          unit: 'ms',
          target: 'info',
          met: true,
        });
        report({
          name: `match-list-scale-ratio${suffix}`,
          value: ratio,
          unit: 'x',
          target: 'info',
          met: true,
        });
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
