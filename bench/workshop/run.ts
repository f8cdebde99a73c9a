// Workshop player: reading and dispatch of a 5,000-command frame into a recording GL double against
// bare decoding of the same frame (in Chromium, where the player runs), the same frame from its
// arrival to its last command issued to a real WebGL context at 1x and 4x CPU slowdown (README.md
// beside this file says what is and is not timed), and the sustained frame rate of the real
// renderer playing the reference engine's scene.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath } from '../../e2e/stack';
import { median, report } from '../lib/report';
import { quick } from '../lib/options';
import { benchRates } from '../lib/profile';
import { startPageServer } from '../../scripts/serve.mjs';
import { startWorkshop } from '../../peers/engine/workshop/server';
import type { RealFrameSamples } from './harness';

/**
 * The page's fixed points are shared with the harness: `measureRealFrames` looks up the canvas by
 * the id `engine`, and the relative script address means that harness.js must lie beside
 * index.html in the served directory.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>workshop bench</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #000 }
#engine { display: block; width: 100vw; height: 100vh }</style></head>
<body><canvas class="engine" id="engine"></canvas><script type="module" src="harness.js"></script></body></html>`;

/** Chromium flags that give headless runs a software WebGL context. */
export const WEBGL_ARGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

/**
 * A fresh directory per run serves as the page server's root; the bundle and the page are written
 * into it below, and the `finally` block removes it.
 */
const out = mkdtempSync(join(tmpdir(), 'velmora-bench-workshop-'));
const workshop = await startWorkshop(0);
/**
 * Port 0 lets the system pick a free port, so the number has to be read back from `address()` when
 * the base address is put together.
 */
const server = (await startPageServer({ dir: out, port: 0 })) as {
  address(): { port: number };
  close(): void;
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: WEBGL_ARGS });
try {
  // The bundle has to be on disk before the first `goto`, since the page loads it as soon as it
  // opens. The ES module format matches the `type="module"` script tag.
  await build({
    entryPoints: [join(import.meta.dirname, 'harness.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(out, 'harness.js'),
    logLevel: 'error',
  });
  writeFileSync(join(out, 'index.html'), PAGE);
  const base = `http://127.0.0.1:${server.address().port}/index.html`;

  const benchPage = await browser.newPage();
  await benchPage.goto(base);
  // This function runs inside the page and can't see variables of this process; its result comes
  // back as a serialised copy.
  const dispatch = await benchPage.evaluate(() =>
    (
      window as unknown as {
        workshopBench: { measureDispatch(s: number): { ratio: number; decodeMs: number; playMs: number } };
      }
    ).workshopBench.measureDispatch(4),
  );
  console.log(
    `5,000-command frame into a recording GL: bare bson decode ${dispatch.decodeMs.toFixed(2)} ms, ` +
      `the renderer's reading and dispatch ${dispatch.playMs.toFixed(2)} ms`,
  );
  // Both medians come from the same run, so the ratio depends less on the machine than the
  // milliseconds do: a decode of 4 ms and a dispatch of 5 ms give 1.25, which meets the target of
  // 1.5.
  report({
    name: 'workshop-dispatch-ratio',
    value: dispatch.ratio,
    unit: 'x',
    target: 1.5,
    met: dispatch.ratio <= 1.5,
  });
  await benchPage.close();

  const glPage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Without a `workshop` parameter the harness reads port 0 and builds no renderer of its own, so
  // nothing else plays on the canvas while frames are measured.
  await glPage.goto(base);
  const cdp = await glPage.context().newCDPSession(glPage);
  for (const rate of benchRates) {
    // The slowdown stays in force on this page until it is set again, hence one call per rate and
    // the return to 1 after the loop.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const all = {
      frameMs: [] as number[],
      readMs: [] as number[],
      bsonMs: [] as number[],
      flushMs: [] as number[],
    };
    let glErrors = 0;
    // Batches in fresh renderers, so that one slow stretch of the shared machine weighs little.
    for (let batch = 0; batch < (quick ? 3 : 9); batch++) {
      // Slower rates take fewer frames per batch: a full run collects 9 x 20 = 180 samples at 1x
      // and 9 x 8 = 72 at another rate.
      const got = await glPage.evaluate(
        (n) =>
          (
            window as unknown as { workshopBench: { measureRealFrames(n: number): RealFrameSamples } }
          ).workshopBench.measureRealFrames(n),
        rate === 1 ? 20 : 8,
      );
      // Raw samples of the batches are pooled, so the medians below are taken over single frames
      // and not over batch medians.
      for (const key of ['frameMs', 'readMs', 'bsonMs', 'flushMs'] as const) all[key].push(...got[key]);
      glErrors += got.glErrors;
    }
    const ms = median(all.frameMs);
    console.log(
      `cpu ${rate}x: 5,000-command frame on WebGL, from its arrival to its last command issued: ` +
        `${ms.toFixed(2)} ms median (of which reading the command list ${median(all.readMs).toFixed(2)} ms; ` +
        `bson would take ${median(all.bsonMs).toFixed(2)} ms; the flush after it, not counted, ` +
        `${median(all.flushMs).toFixed(2)} ms; ${all.frameMs.length} frames, ${glErrors} GL errors)`,
    );
    // Thrown before `report`, so a frame time measured on calls that GL rejected is not recorded
    // as a result.
    if (glErrors) throw new Error(`the frame raised ${glErrors} GL errors`);
    // The 4 ms limit holds at 1x; other rates are reported for information and count as met.
    report({
      name: rate === 1 ? 'workshop-frame-ms' : `workshop-frame-${rate}x-ms`,
      value: ms,
      unit: 'ms',
      target: rate === 1 ? 4 : 'info',
      met: rate === 1 ? ms <= 4 : true,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await glPage.close();

  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${base}?workshop=${workshop.port}`);
  // The count is kept on the server's side; before the renderer has connected there is no first
  // client and the count reads 0.
  const frames = async () => workshop.clients()[0]?.frames ?? 0;
  const deadline = Date.now() + 10_000;
  // Leaves start-up out of the measurement by waiting for 30 frames. After ten seconds it goes on
  // regardless, and a stalled player then shows up as a low rate.
  while ((await frames()) < 30 && Date.now() < deadline) await page.waitForTimeout(100);
  const errors = await page.evaluate(
    () => (window as unknown as { workshopBench: { errors: unknown[][] } }).workshopBench.errors,
  );
  if (errors.length) console.log('page errors:', JSON.stringify(errors));
  const start = await frames();
  const t0 = performance.now();
  await page.waitForTimeout(4000);
  // Divides by the time that really passed, because the wait can overrun: 130 frames in 4.1 s are
  // 31.7 per second.
  const fps = ((await frames()) - start) / ((performance.now() - t0) / 1000);
  console.log(`sustained ${fps.toFixed(1)} frames per second at 1280 x 720`);
  report({ name: 'workshop-fps', value: fps, unit: 'fps', target: 30, met: fps >= 30 });
} finally {
  // The browser closes before the servers its pages talk to, and the directory goes after the
  // server that reads from it.
  await browser.close();
  server.close();
  await workshop.close();
  rmSync(out, { recursive: true, force: true });
}
