/**
 * What the player pays for the lobby, in Chromium on the built headup (android-style host, a peer
 * of ours in the engine's place): the lobby's first frame (10,001 players, 2,000 matches, 8,000
 * teams, 30,000 slots in one change list) from its arrival to the first painted frame with match
 * cards, the long tasks it takes once decoded, and then batches of 100 changes from their arrival
 * to the next painted frame, at 1x and 4x CPU slowdown.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { encodeMessage } from '../../src/runtime/protocol';
import { buildHeadup } from '../lib/built-headup';
import { firstFrameTasks, readyForFirstFrame, type FirstFrameTasks } from '../lib/first-frame';
import { EnginePeer, lobbyChanges } from '../lib/engine-peer';
import { buildLobby, largeLobby, lobbyBatch } from '../lib/lobby-world';
import { launchPlayerChromium, PlayerPage, quantile } from '../lib/player-chromium';
import { RawChromium, RawPage } from '../lib/raw-player';
import { benchRates, profiled, profiling, tracedTasks } from '../lib/profile';
import { samples } from '../lib/options';
import { median, report } from '../lib/report';

const FIRST_FRAME_RUNS: Record<number, number> = profiling
  ? { 1: 1, 4: 1 }
  : { 1: samples(5, 2), 4: samples(3, 1) };
const BATCHES: Record<number, number> = { 1: samples(81, 31), 4: samples(41, 21) };
const WARM_BATCHES = 5;

/** The page-side decoder, the headup's own, to tell the decoding's share of the arrival task. */
async function decoderScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { decodeMessage } from './src/runtime/protocol';
        globalThis.velmoraBenchDecode = (bytes) => {
          const start = performance.now();
          decodeMessage(new Uint8Array(bytes));
          return performance.now() - start;
        };`,
      resolveDir: fileURLToPath(new URL('../..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'error',
  });
  return bundled.outputFiles[0]!.text;
}

interface FirstFrame extends FirstFrameTasks {
  ms: number;
  /** The same frame decoded again on the page afterwards, warm: less than the handling's decoding. */
  decodeMs: number;
}

const headup = await buildHeadup({ readable: profiling });
const peer = await EnginePeer.start();
// Driven without Playwright, whose Network domain copies every WebSocket frame on the page's
// main thread (a 70-150 ms task after the first frame that no player pays).
const browser = RawChromium.launch();
// The batches keep being measured under Playwright, as before, so that their figures stay
// comparable with earlier runs; a 100-change frame's copy for DevTools is small.
const batchBrowser = await launchPlayerChromium();

type BenchPage = RawPage | PlayerPage;
const decoder = await decoderScript();

/** Opens the headup, sends it the lobby, and times its first frame; the page stays open for batches. */
async function firstFrame(
  rate: number,
  open: (rate: number) => Promise<BenchPage>,
  traced?: (tasks: { start: number; duration: number }[]) => void,
): Promise<{ player: BenchPage; figures: FirstFrame; batch: () => Uint8Array }> {
  const { lists, world } = buildLobby(largeLobby, {
    ownSessions: [{ playerId: '_', playerName: 'Me' }],
  });
  const frame = encodeMessage(lobbyChanges(lists[0]));
  const player = await open(rate);
  await readyForFirstFrame(player, headup, peer);
  const arrive = async () => {
    await peer.send(frame);
    return player.armed();
  };
  let timing: Awaited<ReturnType<typeof arrive>>;
  if (traced) {
    const run = await tracedTasks(player.cdp, arrive);
    timing = run.result;
    traced(run.tasks);
  } else {
    timing = await profiled(`${rate}x: first frame`, player.cdp, arrive);
  }
  const tasks = await player.longTasks();
  await player.evaluate(decoder);
  const decodeMs = median(
    await player.evaluate<number[]>('[0, 1, 2].map(() => velmoraBenchDecode(velmoraBenchProbe.lastFrame))'),
  );
  let seed = 7;
  return {
    player,
    figures: { ms: timing.painted - timing.arrival, decodeMs, ...firstFrameTasks(timing, tasks) },
    batch: () => encodeMessage(lobbyChanges(lobbyBatch(world, seed++))),
  };
}

interface BatchSamples {
  /** From arrival to the painted frame. */
  paint: number[];
  /** The session's handling of the frame: decoding and every observer. */
  handled: number[];
}

async function batches(player: BenchPage, next: () => Uint8Array, count: number): Promise<BatchSamples> {
  const samples: BatchSamples = { paint: [], handled: [] };
  for (let i = 0; i < count + WARM_BATCHES; i++) {
    const frame = next();
    await player.arm('next-frame');
    await peer.send(frame);
    const { arrival, handled, painted } = await player.armed();
    if (i >= WARM_BATCHES) {
      samples.paint.push(painted - arrival);
      samples.handled.push(handled - arrival);
    }
    // The next batch comes a little later, as a lobby's do.
    await new Promise((r) => setTimeout(r, 30));
  }
  return samples;
}

console.log(
  "first frame: from its arrival (the page's WebSocket message event) to the first painted frame with " +
    "match cards; longest once decoded: the arrival task less the session's handling of the frame (its " +
    'decoding: the change list is applied in later tasks), or any later task over 50 ms. ' +
    'Chromium is driven over a bare DevTools pipe with no Network domain, so no copy of the frame for ' +
    "DevTools lands on the page's main thread. Batches: on a page driven by Playwright, as before.",
);
try {
  for (const rate of benchRates) {
    const firsts: FirstFrame[] = [];
    let batchSamples: BatchSamples = { paint: [], handled: [] };
    for (let run = 0; run < FIRST_FRAME_RUNS[rate]!; run++) {
      const { player, figures } = await firstFrame(rate, (r) => RawPage.open(browser, r));
      firsts.push(figures);
      console.log(
        `cpu ${rate}x first frame: ${figures.ms.toFixed(0)} ms to the painted cards; arrival task ` +
          `${figures.arrivalTaskMs.toFixed(0)} ms of which handling (decoding) ${figures.handledMs.toFixed(0)} ms, ` +
          `decoding again warm ${figures.decodeMs.toFixed(0)} ms; ` +
          `${figures.longTasks} long tasks (${figures.taskMs.map((ms) => ms.toFixed(0)).join(', ')} ms), ` +
          `longest once decoded ${figures.longestAfterDecodeMs.toFixed(0)} ms`,
      );
      await player.close();
      if (run === 0) {
        const driven = await firstFrame(rate, (r) => PlayerPage.open(batchBrowser, r));
        console.log(
          `cpu ${rate}x first frame under Playwright (not counted): ${driven.figures.ms.toFixed(0)} ms, ` +
            `long tasks ${driven.figures.taskMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
        );
        batchSamples = await batches(driven.player, driven.batch, BATCHES[rate]!);
        if (profiling) {
          await profiled(`${rate}x: 30 batches`, driven.player.cdp, () =>
            batches(driven.player, driven.batch, 30),
          );
        }
        await driven.player.close();
      }
    }
    // Once more under a timeline trace, which sees the tasks under 50 ms too: how long the
    // slices and the redraw after them take. Not counted in the figures, as tracing costs time.
    let tracedLongest = 0;
    const traced = await firstFrame(
      rate,
      (r) => RawPage.open(browser, r),
      (tasks) => {
        // The decoding is by far the longest task; the slices and the redraw follow it.
        const decoding = tasks.reduce((a, b) => (b.duration > a.duration ? b : a), { start: 0, duration: 0 });
        const later = tasks.filter((t) => t.start > decoding.start).map((t) => t.duration);
        tracedLongest = Math.max(0, ...later);
        const over = later.filter((ms) => ms > 16).map((ms) => ms.toFixed(0));
        console.log(
          `cpu ${rate}x first frame traced (not counted): decoding task ${decoding.duration.toFixed(0)} ms, ` +
            `${later.length} tasks after it, the longest ${tracedLongest.toFixed(1)} ms; over 16 ms: ` +
            `${over.join(', ') || 'none'} (in order)`,
        );
      },
    );
    await traced.player.close();
    const first = median(firsts.map((f) => f.ms));
    const longest = median(firsts.map((f) => f.longestAfterDecodeMs));
    const batchMedian = median(batchSamples.paint);
    const batchP90 = quantile(batchSamples.paint, 0.9);
    console.log(
      `cpu ${rate}x batch of 100 changes: median ${batchMedian.toFixed(2)} ms, p90 ${batchP90.toFixed(2)} ms, ` +
        `over 16 ms ${batchSamples.paint.filter((s) => s > 16).length} of ${batchSamples.paint.length}; ` +
        `of which handling the message (decoding, observers) median ${median(batchSamples.handled).toFixed(2)} ms`,
    );
    if (rate === 1) {
      report({
        name: 'lobby-batch-paint-ms',
        value: batchMedian,
        unit: 'ms',
        target: 8,
        met: batchMedian <= 8,
      });
      report({
        name: 'lobby-batch-paint-p90-ms',
        value: batchP90,
        unit: 'ms',
        target: 16,
        met: batchP90 <= 16,
      });
      report({ name: 'lobby-first-frame-ms', value: first, unit: 'ms', target: 300, met: first <= 300 });
      report({
        name: 'lobby-first-frame-longest-task-ms',
        value: longest,
        unit: 'ms',
        target: 50,
        met: longest <= 50,
      });
      report({
        name: 'lobby-first-frame-longest-traced-task-ms',
        value: tracedLongest,
        unit: 'ms',
        target: 'info',
        met: true,
      });
    } else {
      report({
        name: `lobby-batch-paint-${rate}x-ms`,
        value: batchMedian,
        unit: 'ms',
        target: 16,
        met: batchMedian <= 16,
      });
      report({
        name: `lobby-batch-paint-p90-${rate}x-ms`,
        value: batchP90,
        unit: 'ms',
        target: 'info',
        met: true,
      });
      report({ name: `lobby-first-frame-${rate}x-ms`, value: first, unit: 'ms', target: 'info', met: true });
      report({
        name: `lobby-first-frame-longest-task-${rate}x-ms`,
        value: longest,
        unit: 'ms',
        target: 'info',
        met: true,
      });
      report({
        name: `lobby-first-frame-longest-traced-task-${rate}x-ms`,
        value: tracedLongest,
        unit: 'ms',
        target: 'info',
        met: true,
      });
    }
  }
} finally {
  await browser.close();
  await batchBrowser.close();
  peer.close();
  await headup.close();
}
