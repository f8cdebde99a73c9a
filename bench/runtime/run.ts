// Encoding and decoding of runtime messages against the bare bson package, and the dispatch of a
// 50-change list through both federation passes, in Node and in Chromium.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../e2e/stack';
import { report } from '../lib/report';
import { runWorkloads, type WorkloadFigures } from './workload';

/**
 * Highest accepted cost of a message round trip relative to bare bson. The ratio is the bare rate
 * divided by ours, so 100,000 against 80,000 messages per second gives 1.25, which still passes.
 */
const TARGET = 1.25;

async function inChromium(): Promise<WorkloadFigures> {
  // The bundle stays in memory (`write: false`) and is read from `outputFiles`. The `iife` format
  // lets it run as a classic script tag, without module loading.
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'error',
  });
  const code = bundled.outputFiles[0]!.text;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: code });
    // The global is looked up inside the page, where Node's own `runWorkloads` import does not
    // exist. The figures are copied back, so they have to stay plain data.
    return await page.evaluate(() =>
      (globalThis as unknown as { runRuntimeBench: () => WorkloadFigures }).runRuntimeBench(),
    );
  } finally {
    await browser.close();
  }
}

/**
 * Reports all figures of one place and returns the worse of its two round-trip ratios for the
 * combined result at the end. Dispatch and decode figures do not enter that return value.
 */
function reportPlace(place: string, figures: WorkloadFigures): number {
  const { requestRatio, changesRatio } = figures;
  // Absolute rates have no limit to meet, since they vary with the machine.
  const perSecond = (name: string, value: number) =>
    report({ name: `runtime-${place}-${name}`, value, unit: 'msg/s', target: 'figure', met: true });
  perSecond('service-request-ours', figures.requestOurs);
  perSecond('service-request-bare-bson', figures.requestBare);
  perSecond('object-changes-50-ours', figures.changesOurs);
  perSecond('object-changes-50-bare-bson', figures.changesBare);
  perSecond('decode-dispatch-50-changes-4-observers', figures.dispatch);
  for (const [name, ratio] of [
    ['service-request-ratio', requestRatio],
    ['object-changes-50-ratio', changesRatio],
  ] as const) {
    report({
      name: `runtime-${place}-${name}`,
      value: ratio,
      unit: 'x bare bson',
      target: TARGET,
      met: ratio <= TARGET,
    });
  }
  // Names come from the keys the workload fills in, so a shape added there is reported without a
  // change here.
  for (const [shape, ratio] of Object.entries(figures.decodeRatios)) {
    report({
      name: `runtime-${place}-decode-${shape}-ratio`,
      value: ratio,
      unit: 'x bare bson',
      target: 'info',
      met: true,
    });
  }
  return Math.max(requestRatio, changesRatio);
}

/** Decoding alone in the browser, the worst of the message shapes: what a player's device pays. */
function reportChromiumDecode(figures: WorkloadFigures): void {
  // The slowest shape decides: ratios of 1.02, 1.08 and 1.12 give 1.12, which misses the limit of
  // 1.1.
  const worst = Math.max(...Object.values(figures.decodeRatios));
  report({
    name: 'runtime-decode-chromium-ratio',
    value: worst,
    unit: 'x bare bson',
    target: 1.1,
    met: worst <= 1.1,
  });
}

/**
 * The Node run is synchronous and ends before Chromium is launched, so the two do not compete for
 * the processor.
 */
const node = reportPlace('node', runWorkloads());
const chromiumFigures = await inChromium();
const browser = reportPlace('chromium', chromiumFigures);
reportChromiumDecode(chromiumFigures);
/**
 * One slow place is enough to miss the target: 1.1 in Node and 1.3 in Chromium give 1.3.
 */
const worst = Math.max(node, browser);
report({
  name: 'runtime-encode-decode',
  value: worst,
  unit: 'x bare bson',
  target: TARGET,
  met: worst <= TARGET,
});
